import { debugLog } from '../../../debug_log';

/**
 * Runs a home-view callback from a tap or a timer. The home view reports its own
 * failures; a rejection that still reaches the page only goes to the debug console.
 */
export function runAction(result: unknown, what: string): Promise<void> {
  return Promise.resolve(result).then(
    () => undefined,
    (error: unknown) => debugLog(`${what} failed:`, error),
  );
}
