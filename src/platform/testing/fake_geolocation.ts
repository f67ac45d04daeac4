import type { BackgroundLocation, BackgroundLocationConfig, Geolocation, Position } from '../types';

/** A fix at the given point; heading 0 unless given. */
export function fixAt(latitude: number, longitude: number, heading = 0, timestamp = Date.now()): Position {
  return { latitude, longitude, heading, accuracy: 5, timestamp };
}

type Pending = { resolve: (p: Position) => void; reject: (e: unknown) => void };

/**
 * Device location driven by the test. `getCurrentPosition` answers with
 * `currentFix` at once (or rejects with `currentError`); with `holdCurrent`
 * set it waits for the next `emit`. `emit` hands a fix to every watcher.
 */
export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  lastKnown: Position | null = null;
  currentFix: Position | null = null;
  currentError: unknown = null;
  holdCurrent = false;
  currentRequests = 0;
  private watchers = new Set<{ onPosition: (p: Position) => void; onError?: (e: unknown) => void }>();
  private pending: Pending[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
  }

  getCurrentPosition(): Promise<Position> {
    this.currentRequests++;
    if (this.holdCurrent) return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    if (this.currentError) return Promise.reject(this.currentError);
    if (!this.currentFix) return Promise.reject(new Error('no location fix'));
    this.lastKnown = this.currentFix;
    return Promise.resolve(this.currentFix);
  }

  watchPosition(onPosition: (position: Position) => void, onError?: (error: unknown) => void): () => void {
    const watcher = { onPosition, onError };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  // Driving hooks.

  get watcherCount(): number {
    return this.watchers.size;
  }

  get pendingRequests(): number {
    return this.pending.length;
  }

  /** A new fix: becomes the last known and the current fix, reaches every watcher and held request. */
  emit(fix: Position): void {
    this.lastKnown = fix;
    this.currentFix = fix;
    for (const p of this.pending.splice(0)) p.resolve(fix);
    for (const w of [...this.watchers]) w.onPosition(fix);
  }

  /** An error for every watcher and every held request. */
  emitError(error: unknown = new Error('location unavailable')): void {
    for (const p of this.pending.splice(0)) p.reject(error);
    for (const w of [...this.watchers]) w.onError?.(error);
  }
}

/** Background location service: records starts and stops; `emit` delivers a fix while running. */
export class FakeBackgroundLocation implements BackgroundLocation {
  running = false;
  config: BackgroundLocationConfig | null = null;
  starts = 0;
  stops = 0;
  startError: unknown = null;
  private onPosition: ((position: Position) => void) | null = null;

  async start(config: BackgroundLocationConfig, onPosition: (position: Position) => void): Promise<void> {
    this.starts++;
    if (this.startError) throw this.startError;
    this.config = config;
    this.onPosition = onPosition;
    this.running = true;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
    this.onPosition = null;
  }

  /** Delivers a fix to the receiver; ignored while stopped, as the real service would deliver nothing. */
  emit(fix: Position): void {
    if (this.running) this.onPosition?.(fix);
  }
}
