// A store that never fails its caller: every value also lives in memory, so
// that a phone whose storage is blocked (private mode), full (quota) or absent
// (IndexedDB disabled) keeps the app working until it is closed. The first
// failure is told to whoever watches, so that the driver learns that the
// sign-in will not outlive the app.
import type { SecureStore } from './types';

export interface StoreHealth {
  /** The device's storage failed at least once in this run: values may be kept in memory only. */
  readonly failing: boolean;
  /** Called once, at the first failure; returns the function that stops watching. */
  watch(listener: () => void): () => void;
}

export class KeptInMemoryStore implements SecureStore, StoreHealth {
  failing = false;
  /** The last value known to be stored, per key (from reads and writes of this run). */
  private readonly known = new Map<string, string>();
  /** Values (null: a deletion) the device's storage refused: they win over what it holds. */
  private readonly unsaved = new Map<string, string | null>();
  /** A clearing the storage refused: what it still holds is not to be believed. */
  private clearRefused = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly device: SecureStore,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {}

  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async read(key: string): Promise<string | null> {
    let stored: string | null;
    try {
      stored = await this.device.read(key);
    } catch (error) {
      this.failed('read', key, error);
      return this.inMemory(key);
    }
    if (this.unsaved.has(key)) return this.unsaved.get(key) ?? null;
    if (this.clearRefused) return this.known.get(key) ?? null;
    if (stored === null) this.known.delete(key);
    else this.known.set(key, stored);
    return stored;
  }

  async write(key: string, value: string): Promise<void> {
    this.known.set(key, value);
    try {
      await this.device.write(key, value);
      this.unsaved.delete(key);
    } catch (error) {
      this.unsaved.set(key, value);
      this.failed('write', key, error);
    }
  }

  async delete(key: string): Promise<void> {
    this.known.delete(key);
    try {
      await this.device.delete(key);
      this.unsaved.delete(key);
    } catch (error) {
      this.unsaved.set(key, null);
      this.failed('delete', key, error);
    }
  }

  async deleteAll(): Promise<void> {
    this.known.clear();
    this.unsaved.clear();
    try {
      await this.device.deleteAll();
      this.clearRefused = false;
    } catch (error) {
      this.clearRefused = true;
      this.failed('clear', '*', error);
    }
  }

  private inMemory(key: string): string | null {
    if (this.unsaved.has(key)) return this.unsaved.get(key) ?? null;
    return this.known.get(key) ?? null;
  }

  private failed(operation: string, key: string, error: unknown): void {
    this.log(`device storage: ${operation} of "${key}" failed, kept in memory:`, error);
    if (this.failing) return;
    this.failing = true;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The health of a store, where it reports one. */
export function healthOf(store: SecureStore): StoreHealth | null {
  return store instanceof KeptInMemoryStore ? store : null;
}
