// The dispatch holder's inputs and the figures its parts share: the offer's
// lifetime and ticks, the report tags, the token check's retry period.

import type { AppConfig } from '../config';
import type { Connectivity, Lifecycle, OpenWebSocket, SecureStore } from '../platform/types';
import type { BackgroundFetch } from '../server/background_fetch';
import type { DriverActions } from '../server/driver_actions';
import type { Reporter } from '../server/slackError';
import type { Statistics } from '../server/statistics';
import type { DriverChatDeps } from './driver_chat';

export interface TokenCheck {
  checkUser(): Promise<{ data: unknown; error: unknown }>;
  logout(): Promise<unknown>;
}

export interface DriverBlocDeps {
  store: SecureStore;
  openWebSocket: OpenWebSocket;
  /** The network probe: a re-connection waiting for its delay is tried at once when the network comes back. */
  connectivity?: Pick<Connectivity, 'watch'>;
  lifecycle: Pick<Lifecycle, 'subscribe'>;
  config: AppConfig;
  reporter: Pick<Reporter, 'sendToSlack' | 'sendToConfirmSlack'>;
  driverActions: Pick<DriverActions, 'userActivityServer' | 'resumeOrder' | 'cancelOrder' | 'getBalance'>;
  /** The server's time (its clock as its answers tell it); the device's where not given. */
  serverNow?: () => number;
  backgroundFetch: Pick<BackgroundFetch, 'startLocationService' | 'stopLocationService'> &
    Partial<Pick<BackgroundFetch, 'reportFromForeground' | 'resendFromForeground'>>;
  authStatus: TokenCheck;
  chat: DriverChatDeps['chat'];
  statistics: Pick<Statistics, 'getStatistics'>;
}

export const ACCEPT_TAG = 'server --> acceptOrder';
export const USER_ACTIVITY_TAG = 'server --> userActivityServer';
export const BACKGROUND_TAG = 'server --> background location';

export const OFFER_TICK_MS = 1000;
export const OFFER_START = 9;
export const SAVED_OFFER_DELAY_MS = 1500;
/** While the network seems up but the token check went unanswered, it is tried again this often. */
export const TOKEN_RETRY_MS = 30_000;
/** An offer lasts this long from the moment it reached the device. */
export const OFFER_LIFETIME_MS = (OFFER_START + 1) * OFFER_TICK_MS;

export type Timer = ReturnType<typeof setTimeout>;

/** A token check the server answered with a status other than 200. */
export function isServerRefusal(error: unknown): boolean {
  return typeof error === 'string' && error.startsWith('statusCode: ');
}

/**
 * What is left of a parked offer's lifetime at `now`: none when the park time
 * is missing or unreadable (a notification tapped long after its offer writes
 * the offer alone, and an offer of unknown age is most likely gone), none for a
 * time in the future by more than a moment (a clock that jumped).
 */
export function parkedOfferLeftMs(parkedAt: string | null, now: number): number {
  if (parkedAt === null || !/^\d+$/.test(parkedAt.trim())) return 0;
  const age = now - Number(parkedAt.trim());
  if (age < -OFFER_LIFETIME_MS) return 0;
  return Math.min(OFFER_LIFETIME_MS, OFFER_LIFETIME_MS - Math.max(0, age));
}
