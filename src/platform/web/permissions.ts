// Permission status and requests in the browser. The browser has one
// location permission: "always" maps to it. A permission the browser refused
// cannot be asked for again by the page (the driver has to change it in the
// browser's site settings): that is "permanentlyDenied"; one not yet decided
// is "denied". Missing APIs answer "denied" instead of throwing.

import { debugLog } from '../../debug_log';
import type { PermissionKind, PermissionStatus, Permissions } from '../types';

export interface PermissionsEnvironment {
  permissions?: { query(descriptor: { name: PermissionName }): Promise<{ state: PermissionState }> };
  geolocation?: globalThis.Geolocation;
  Notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
}

/** How long the location request may wait for the driver's answer and a fix. */
const LOCATION_REQUEST_TIMEOUT_MS = 60_000;
const PERMISSION_DENIED = 1;

function fromBrowserState(state: PermissionState | NotificationPermission): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

function defaultEnvironment(): PermissionsEnvironment {
  const nav = globalThis.navigator;
  return {
    permissions: nav?.permissions,
    geolocation: nav?.geolocation,
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
  };
}

export class WebPermissions implements Permissions {
  constructor(private readonly env: PermissionsEnvironment = defaultEnvironment()) {}

  /**
   * One answer of the browser for the page's life: its state follows the permission,
   * and the browser keeps every answer a query gives alive with the page (one every
   * few seconds would pile up over a shift).
   */
  private location: Promise<{ state: PermissionState }> | null = null;

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notification') {
      const N = this.env.Notification;
      return N ? fromBrowserState(N.permission) : 'denied';
    }
    return this.locationStatus();
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notification') {
      const N = this.env.Notification;
      if (!N) return 'denied';
      try {
        return fromBrowserState(await N.requestPermission());
      } catch (error) {
        debugLog('permissions: notification request failed', error);
        return 'denied';
      }
    }
    const known = await this.locationStatus();
    if (known !== 'denied') return known;
    return this.askForLocation();
  }

  private async locationStatus(): Promise<PermissionStatus> {
    if (!this.env.geolocation) return 'denied';
    if (!this.env.permissions) return 'denied';
    try {
      this.location ??= this.env.permissions.query({ name: 'geolocation' });
      return fromBrowserState((await this.location).state);
    } catch (error) {
      this.location = null;
      debugLog('permissions: location query failed', error);
      return 'denied';
    }
  }

  /** The page has no request call for location: asking for one position shows the browser's dialog. */
  private askForLocation(): Promise<PermissionStatus> {
    const api = this.env.geolocation;
    if (!api) return Promise.resolve('denied');
    return new Promise((resolve) => {
      api.getCurrentPosition(
        () => resolve('granted'),
        // Any other error (no fix, timeout) comes after the permission was given.
        (error) => resolve(error.code === PERMISSION_DENIED ? 'denied' : 'granted'),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: LOCATION_REQUEST_TIMEOUT_MS },
      );
    });
  }
}
