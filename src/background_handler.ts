// What happens to a push message that arrives while the app is hidden or not
// running. It shares nothing with the running app but the secure store, so it
// is written as a function of its dependencies: the page's push transport and
// the service worker both build it.
import type { PushMessage, SecureStore } from './platform/types';
import { StoreKeys } from './server/store_keys';

export const BACKGROUND_HANDLER_TAG = 'main --> _firebaseMessagingBackgroundHandler';

export interface BackgroundHandlerDeps {
  store: Pick<SecureStore, 'write'>;
  /** Asks the platform to bring the app's task forward (honoured on Android). */
  bringToForeground: () => Promise<void>;
  reporter: { sendToSlack(error: unknown, tag: string): Promise<void> | void };
  /** Which platform the app runs on; only Android brings the app forward. */
  platformKind: () => Promise<'android' | 'ios'>;
  /** Starts the push service in this context, where it has to be started first. */
  initialize?: () => Promise<void>;
  log?: (...args: unknown[]) => void;
  /** The clock of the park time; the device's clock by default. */
  now?: () => number;
  /** Told once an offer is parked, so that an app in the foreground takes it at once. */
  onParked?: () => void;
}

/** The event object of a push message's data "message", or null when it is not one. */
export function decodePushEvent(text: string | undefined): { event: unknown; payload: unknown } | null {
  if (typeof text !== 'string') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const m = decoded as Record<string, unknown>;
  return { event: m.event, payload: m.payload };
}

export function createBackgroundHandler(deps: BackgroundHandlerDeps): (message: PushMessage) => Promise<void> {
  const log = deps.log ?? (() => {});
  return async (message: PushMessage) => {
    if (deps.initialize) await deps.initialize();
    const text = message.data?.message;
    const event = decodePushEvent(text);
    if (!event) {
      // An undecodable payload ends the handler: nothing stored, nothing reported.
      log('push message without a readable event:', message.messageId);
      return;
    }
    if (event.event !== 'order_available') return;
    try {
      // Written before the app comes forward, so that the resumed app finds it;
      // the park time beside it lets the app count down only what is left.
      const parkedAt = String(Math.trunc(deps.now ? deps.now() : Date.now()));
      await deps.store.write(StoreKeys.order, text as string);
      await deps.store.write(StoreKeys.orderParkedAt, parkedAt);
      deps.onParked?.();
      if ((await deps.platformKind()) === 'android') await deps.bringToForeground();
    } catch (error) {
      await deps.reporter.sendToSlack(error, BACKGROUND_HANDLER_TAG);
    }
  };
}

/**
 * A tapped offer notification. The park time beside "order" must only ever be
 * the time of the offer parked with it, and a notification can be tapped long
 * after its offer: a copy written over another offer would be counted down
 * from that offer's time, a stale offer shown as fresh. So an offer already
 * parked stays as it is (this very offer, parked by its push, or a later one
 * with a time of its own), and otherwise the copy goes under "order" as it
 * came, with no time, which the dispatch holder takes as expired.
 */
export async function parkTappedOffer(
  store: Pick<SecureStore, 'read' | 'write' | 'delete'>,
  text: string,
): Promise<void> {
  if (decodePushEvent((await store.read(StoreKeys.order)) ?? undefined)?.event === 'order_available') return;
  await store.write(StoreKeys.order, text);
  await store.delete(StoreKeys.orderParkedAt);
}
