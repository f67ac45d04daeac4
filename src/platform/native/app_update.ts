// Updates from the Play Store through its in-app update flow.

import {
  AppUpdateAvailability,
  type AppUpdateInfo,
  type AppUpdateResult,
  AppUpdateResultCode,
} from '@capawesome/capacitor-app-update';
import type { AppUpdate } from '../types';
import { call, NativeCallError } from './plugin_call';

export interface AppUpdatePluginLike {
  getAppUpdateInfo(): Promise<AppUpdateInfo>;
  performImmediateUpdate(): Promise<AppUpdateResult>;
  openAppStore(): Promise<void>;
}

export class NativeAppUpdate implements AppUpdate {
  constructor(private readonly plugin: AppUpdatePluginLike) {}

  async checkForUpdate(): Promise<boolean> {
    const info = await call('update check', () => this.plugin.getAppUpdateInfo());
    return info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE;
  }

  /** Resolves once the store's update screen has done its work; a refused or failed update rejects. */
  async performImmediateUpdate(): Promise<void> {
    const { code } = await call('immediate update', () => this.plugin.performImmediateUpdate());
    if (code !== AppUpdateResultCode.OK) {
      throw new NativeCallError('immediate update', AppUpdateResultCode[code] ?? String(code), 'not installed');
    }
  }

  openStorePage(): Promise<void> {
    return call('store page', () => this.plugin.openAppStore());
  }
}
