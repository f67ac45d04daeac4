// Position reports over HTTPS while the app is in the background and the
// real-time connection is closed: at most one attempt every 20 seconds.

import { type AppConfig, socketOrigin } from '../config';
import { debugLog } from '../debug_log';
import type { BackgroundFix, BackgroundLocation, Http, Position, SecureStore } from '../platform/types';
import { errorText, fetchWithin, REQUEST_TIMEOUT_MS } from './request';
import type { Reporter } from './slackError';
import { StoreKeys } from './store_keys';

export interface BackgroundFetchDeps {
  http: Http;
  store: SecureStore;
  config: AppConfig;
  reporter: Pick<Reporter, 'sendToSlack'>;
  backgroundLocation: BackgroundLocation;
}

export const BACKGROUND_TAG = 'server --> background location';
export const NOTIFICATION_TEXT = 'Locatie in Background';

export interface LocationReport {
  orderId: number | null;
  lat: number;
  long: number;
  heading: number | null;
  userId: number | null;
}

/** A position of the foreground's cycle, sent by HTTPS. */
export type ForegroundPosition = Omit<LocationReport, 'userId'>;

export class BackgroundFetch {
  /** Least time between two report attempts. */
  readonly minimumInterval = 20000;
  /** Time of the last attempt; kept across stops so a quick restart cannot report early. */
  lastSentAt: number | null = null;
  orderId: number | null = null;
  userId: number | null = null;

  constructor(private readonly deps: BackgroundFetchDeps) {}

  /** Starts the platform's service; `servedOrderId` names the order being served, if any. */
  async startLocationService(servedOrderId?: number | null): Promise<void> {
    this.orderId = servedOrderId ?? null;
    const service = this.deps.backgroundLocation;
    // One receiver at a time: a second start replaces the first.
    if (service.running) await service.stop();
    await service.start(
      { notificationTitle: NOTIFICATION_TEXT, notificationText: NOTIFICATION_TEXT, interval: 40000, distanceFilter: 0 },
      (fix) => {
        void this.sendLocation(fix);
      },
    );
  }

  async stopLocationService(): Promise<void> {
    await this.deps.backgroundLocation.stop();
  }

  async sendLocation(fix: Pick<BackgroundFix | Position, 'latitude' | 'longitude' | 'heading'>): Promise<void> {
    // The rule is applied before any wait so that fixes close together cannot both pass.
    const now = Date.now();
    if (this.lastSentAt !== null && this.lastSentAt + this.minimumInterval >= now) return;
    this.lastSentAt = now;
    let body = '';
    try {
      const token = await this.deps.store.read(StoreKeys.token);
      this.userId = await this.storedUserId();
      const report: LocationReport = {
        orderId: this.orderId,
        lat: fix.latitude,
        long: fix.longitude,
        heading: typeof fix.heading === 'number' ? fix.heading : null,
        userId: this.userId,
      };
      body = JSON.stringify(report);
      const response = await fetchWithin(
        this.deps.http,
        `${socketOrigin(this.deps.config, 'http')}/current-location`,
        {
          method: 'POST',
          headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
          body,
          keepalive: true,
        },
        REQUEST_TIMEOUT_MS,
      );
      if (response.status !== 204) {
        const text = response.text;
        void this.deps.reporter.sendToSlack(`statusCode: ${response.status}\n${text}\nbody:${body}`, BACKGROUND_TAG);
      }
    } catch (error) {
      void this.deps.reporter.sendToSlack(errorText(error), BACKGROUND_TAG);
    }
  }

  private foregroundInFlight = false;
  private lastForegroundReportAt = Number.NEGATIVE_INFINITY;

  /**
   * A position of the 3-second cycle while the real-time connection is not
   * open (a drop, a half-open pause): sent as a background report so that the
   * dispatcher keeps the car. One at a time; a refusal is reported at most
   * once a minute, a lost one only logged (the next cycle tries again).
   */
  async reportFromForeground(position: ForegroundPosition): Promise<void> {
    if (this.foregroundInFlight) return;
    this.foregroundInFlight = true;
    try {
      await this.postFromForeground(position);
    } catch (error) {
      debugLog('position by HTTPS not sent:', errorText(error));
    } finally {
      this.foregroundInFlight = false;
    }
  }

  /**
   * Positions that went into a real-time connection found dead afterwards:
   * each goes by HTTPS, oldest first, one after the other. A network that
   * fails one fails the rest as well: they are given up.
   */
  async resendFromForeground(positions: ForegroundPosition[]): Promise<void> {
    for (const position of positions) {
      try {
        await this.postFromForeground(position);
      } catch (error) {
        debugLog(`${positions.length} positions of a dead connection not sent again:`, errorText(error));
        return;
      }
    }
  }

  private async postFromForeground(position: ForegroundPosition): Promise<void> {
    const token = await this.deps.store.read(StoreKeys.token);
    if (token === null || token === '') return;
    const report: LocationReport = { ...position, userId: await this.storedUserId() };
    const response = await fetchWithin(
      this.deps.http,
      `${socketOrigin(this.deps.config, 'http')}/current-location`,
      {
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(report),
      },
      REQUEST_TIMEOUT_MS,
    );
    const now = Date.now();
    if (response.status !== 204 && now - this.lastForegroundReportAt >= 60_000) {
      this.lastForegroundReportAt = now;
      void this.deps.reporter.sendToSlack(`statusCode: ${response.status}\n${response.text}`, BACKGROUND_TAG);
    }
  }

  private async storedUserId(): Promise<number | null> {
    const text = await this.deps.store.read(StoreKeys.user);
    if (text === null) return null;
    try {
      const id = (JSON.parse(text) as { id?: unknown } | null)?.id;
      return typeof id === 'number' ? id : null;
    } catch {
      // A damaged record names no driver; the report still carries the position.
      return null;
    }
  }
}
