// The app's own small plugin (DriverShellPlugin.kt): Android's location
// permissions under Capacitor's permission calls, including the background
// ("always") permission that no location plugin asks for.

import { type PermissionState, registerPlugin } from '@capacitor/core';

export type ShellPermission = 'location' | 'backgroundLocation';

export type ShellPermissionStatus = Record<ShellPermission, PermissionState>;

export interface DriverShellPlugin {
  checkPermissions(): Promise<ShellPermissionStatus>;
  requestPermissions(options: { permissions: ShellPermission[] }): Promise<ShellPermissionStatus>;
}

export const DriverShell = registerPlugin<DriverShellPlugin>('DriverShell');
