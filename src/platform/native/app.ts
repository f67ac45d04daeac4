// Package information, foreground/background and the hardware back button,
// all from the App plugin.

import type { AppInfo, AppState, BackButtonListener, StateChangeListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { debugLog } from '../../debug_log';
import type { Lifecycle, LifecycleState, PackageInfo } from '../types';
import { call, listen } from './plugin_call';

export interface AppPluginLike {
  getInfo(): Promise<AppInfo>;
  getState(): Promise<AppState>;
  minimizeApp(): Promise<void>;
  addListener(eventName: 'appStateChange', listener: StateChangeListener): Promise<PluginListenerHandle>;
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
}

/** Name, version and build number of the installed package; asked once, asked again after a failure. */
export function createNativePackageInfo(app: Pick<AppPluginLike, 'getInfo'>): () => Promise<PackageInfo> {
  let info: Promise<PackageInfo> | null = null;
  return () => {
    if (!info) {
      const asking = call('package info', () => app.getInfo()).then(
        (i): PackageInfo => ({ appName: i.name, version: i.version, buildNumber: i.build, platform: 'android' }),
      );
      info = asking;
      asking.catch(() => {
        if (info === asking) info = null;
      });
    }
    return info.then((i) => ({ ...i }));
  };
}

/**
 * The app is in the foreground while its activity is active. The page is
 * loaded by the activity in front, so that is the state until the plugin says
 * otherwise; the plugin's own answer follows at start.
 */
export class NativeLifecycle implements Lifecycle {
  private current: LifecycleState = 'foreground';
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private readonly unlisten: () => void;
  private changed = false;

  constructor(app: Pick<AppPluginLike, 'getState' | 'addListener'>) {
    this.unlisten = listen<AppState>(
      (cb) => app.addListener('appStateChange', cb),
      (s) => this.set(s.isActive),
    );
    app.getState().then(
      // An event that came in meanwhile is newer than this answer.
      (s) => {
        if (!this.changed) this.set(s.isActive);
      },
      (error: unknown) => debugLog('lifecycle: state not known at start', error),
    );
  }

  get state(): LifecycleState {
    return this.current;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.unlisten();
    this.listeners.clear();
  }

  private set(isActive: boolean): void {
    this.changed = true;
    const state: LifecycleState = isActive ? 'foreground' : 'background';
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/**
 * The hardware back button walks back through the app's pages. On the first
 * page it sends the app to the background instead of closing it: a closed app
 * loses its connection and its background reports, a hidden one keeps them.
 */
export function handleBackButton(
  app: Pick<AppPluginLike, 'addListener' | 'minimizeApp'>,
  history: Pick<History, 'back'>,
): () => void {
  return listen<{ canGoBack: boolean }>(
    (cb) => app.addListener('backButton', cb),
    ({ canGoBack }) => {
      if (canGoBack) history.back();
      else app.minimizeApp().catch((error: unknown) => debugLog('back button: app not minimised', error));
    },
  );
}
