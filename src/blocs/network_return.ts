import type { Connectivity } from '../platform/types';

/**
 * Calls `onBack` each time the probe finds the network again after it found it
 * gone: an answer that was already "up" when the watch began changes nothing.
 * Returns the stop.
 */
export function watchNetworkReturn(connectivity: Pick<Connectivity, 'watch'>, onBack: () => void): () => void {
  let wasDown = false;
  return connectivity.watch((reachable) => {
    if (!reachable) {
      wasDown = true;
      return;
    }
    if (!wasDown) return;
    wasDown = false;
    onBack();
  });
}
