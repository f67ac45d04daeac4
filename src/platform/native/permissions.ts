// Permission status and requests on Android: location and the background
// ("always") location through the app's own plugin, notifications through
// the push plugin. States are mapped as the browser build maps its own, and a
// failed call answers "denied" as a missing API does there.

import type { PermissionStatus as PushPermissionStatus } from '@capacitor/push-notifications';
import { debugLog } from '../../debug_log';
import type { PermissionKind, PermissionStatus, Permissions } from '../types';
import type { DriverShellPlugin } from './driver_shell';
import { fromPermissionState } from './plugin_call';

export interface NotificationPermissionPlugin {
  checkPermissions(): Promise<PushPermissionStatus>;
  requestPermissions(): Promise<PushPermissionStatus>;
}

export class NativePermissions implements Permissions {
  constructor(
    private readonly shell: DriverShellPlugin,
    private readonly notifications: NotificationPermissionPlugin,
  ) {}

  status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.guard(kind, async () => {
      if (kind === 'notification') return fromPermissionState((await this.notifications.checkPermissions()).receive);
      const states = await this.shell.checkPermissions();
      return fromPermissionState(kind === 'location' ? states.location : states.backgroundLocation);
    });
  }

  request(kind: PermissionKind): Promise<PermissionStatus> {
    return this.guard(kind, async () => {
      if (kind === 'notification') return fromPermissionState((await this.notifications.requestPermissions()).receive);
      if (kind === 'location')
        return fromPermissionState((await this.shell.requestPermissions({ permissions: ['location'] })).location);
      // Android grants "always" only on top of the foreground permission and
      // shows nothing when asked without it.
      const states = await this.shell.checkPermissions();
      if (states.location !== 'granted') return fromPermissionState(states.backgroundLocation);
      const asked = await this.shell.requestPermissions({ permissions: ['backgroundLocation'] });
      return fromPermissionState(asked.backgroundLocation);
    });
  }

  private async guard(kind: PermissionKind, run: () => Promise<PermissionStatus>): Promise<PermissionStatus> {
    try {
      return await run();
    } catch (error) {
      debugLog(`permissions: ${kind} call failed`, error);
      return 'denied';
    }
  }
}
