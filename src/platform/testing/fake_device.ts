import type {
  AppUpdate,
  Audio,
  AudioPlayer,
  Connectivity,
  PermissionKind,
  PermissionStatus,
  Permissions,
  UrlLauncher,
  WakeLock,
} from '../types';

/** Permission answers per kind (all granted at first); records every request. */
export class FakePermissions implements Permissions {
  readonly statuses: Record<PermissionKind, PermissionStatus> = {
    location: 'granted',
    locationAlways: 'granted',
    notification: 'granted',
  };
  readonly requests: PermissionKind[] = [];
  private failing = new Set<PermissionKind>();

  /** The next request or status query of `kind` rejects. */
  failNext(kind: PermissionKind): void {
    this.failing.add(kind);
  }

  private check(kind: PermissionKind): void {
    if (this.failing.delete(kind)) throw new Error(`permission failure on ${kind}`);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    this.check(kind);
    return this.statuses[kind];
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.check(kind);
    return this.statuses[kind];
  }
}

export class FakeAppUpdate implements AppUpdate {
  updateAvailable = false;
  checkError: unknown = null;
  updateError: unknown = null;
  checks = 0;
  immediateUpdates = 0;
  storePageOpened = 0;

  async checkForUpdate(): Promise<boolean> {
    this.checks++;
    if (this.checkError) throw this.checkError;
    return this.updateAvailable;
  }

  async performImmediateUpdate(): Promise<void> {
    this.immediateUpdates++;
    if (this.updateError) throw this.updateError;
  }

  async openStorePage(): Promise<void> {
    this.storePageOpened++;
  }
}

export interface PlayRecord {
  assetPath: string;
  clip?: { startMs?: number; endMs?: number };
}

/**
 * A player that records what it plays. With `autoFinish` (the default) a play
 * ends at once; without it the play waits for `finish()` or `stop()`.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly plays: PlayRecord[] = [];
  autoFinish = true;
  playError: unknown = null;
  playing = false;
  stops = 0;
  disposed = false;
  private ending: (() => void) | null = null;

  async play(assetPath: string, clip?: { startMs?: number; endMs?: number }): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    this.plays.push({ assetPath, clip });
    if (this.playError) throw this.playError;
    if (this.autoFinish) return;
    this.playing = true;
    await new Promise<void>((resolve) => {
      this.ending = resolve;
    });
  }

  async stop(): Promise<void> {
    this.stops++;
    this.finish();
  }

  dispose(): void {
    this.finish();
    this.disposed = true;
  }

  /** The clip reaches its end. */
  finish(): void {
    this.playing = false;
    const end = this.ending;
    this.ending = null;
    end?.();
  }
}

export class FakeAudio implements Audio {
  readonly players: FakeAudioPlayer[] = [];

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }

  get last(): FakeAudioPlayer | undefined {
    return this.players[this.players.length - 1];
  }

  /** Every play of every player, in order. */
  get plays(): PlayRecord[] {
    return this.players.flatMap((p) => p.plays);
  }
}

export class FakeWakeLock implements WakeLock {
  enabled = false;
  enables = 0;
  disables = 0;

  async enable(): Promise<void> {
    this.enables++;
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.disables++;
    this.enabled = false;
  }
}

/**
 * URL launcher that opens nothing. By default web links can be launched and
 * app links cannot (no navigation app installed); `installed` adds schemes,
 * `launchError` makes launches fail.
 */
export class FakeUrlLauncher implements UrlLauncher {
  readonly installed = new Set<string>(['http', 'https']);
  readonly launched: string[] = [];
  readonly checked: string[] = [];
  launchError: unknown = null;

  private schemeOf(url: string): string {
    const i = url.indexOf(':');
    return i < 0 ? '' : url.slice(0, i).toLowerCase();
  }

  async canLaunch(url: string): Promise<boolean> {
    this.checked.push(url);
    return this.installed.has(this.schemeOf(url));
  }

  async launch(url: string): Promise<boolean> {
    if (this.launchError) throw this.launchError;
    if (!this.installed.has(this.schemeOf(url))) return false;
    this.launched.push(url);
    return true;
  }
}

/**
 * The connectivity probe on the test's clock: every `periodMs` each watcher
 * gets `reachable` (set it false to make the probe fail). `emit` reports a
 * value at once.
 */
export class FakeConnectivity implements Connectivity {
  reachable = true;
  readonly periodMs = 3000;
  private watchers = new Set<{ listener: (reachable: boolean) => void; timer: ReturnType<typeof setTimeout> | null }>();

  watch(listener: (reachable: boolean) => void): () => void {
    const watcher = { listener, timer: null as ReturnType<typeof setTimeout> | null };
    const cycle = () => {
      watcher.timer = setTimeout(() => {
        listener(this.reachable);
        if (this.watchers.has(watcher)) cycle();
      }, this.periodMs);
    };
    this.watchers.add(watcher);
    cycle();
    return () => {
      if (watcher.timer) clearTimeout(watcher.timer);
      this.watchers.delete(watcher);
    };
  }

  get watcherCount(): number {
    return this.watchers.size;
  }

  emit(reachable: boolean): void {
    for (const w of [...this.watchers]) w.listener(reachable);
  }
}
