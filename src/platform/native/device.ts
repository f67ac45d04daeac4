// Screen wake lock and the URL launcher: one plugin call each.

import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { debugLog } from '../../debug_log';
import type { UrlLauncher, WakeLock } from '../types';
import { call } from './plugin_call';

/** Keeps the screen on through the window flag; Android keeps it while the activity is shown. */
export class NativeWakeLock implements WakeLock {
  constructor(private readonly plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>) {}

  enable(): Promise<void> {
    return call('wake lock', () => this.plugin.keepAwake());
  }

  disable(): Promise<void> {
    return call('wake lock release', () => this.plugin.allowSleep());
  }
}

/**
 * Opens links through Android's intents. Whether an app link can be opened is
 * Android's real answer: an installed app registered for that scheme (the
 * manifest names the schemes the app may ask about).
 */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>) {}

  async canLaunch(url: string): Promise<boolean> {
    try {
      return (await this.plugin.canOpenUrl({ url })).value;
    } catch (error) {
      debugLog('url launcher: cannot ask about', url, error);
      return false;
    }
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    try {
      return (await this.plugin.openUrl({ url })).completed;
    } catch (error) {
      debugLog('url launcher: not opened', url, error);
      return false;
    }
  }
}
