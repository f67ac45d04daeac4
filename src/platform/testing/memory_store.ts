/*
 * Backs the secure store with a map and a set of armed keys, which the keyed operations consult
 * before they touch the map.
 */
import type { SecureStore } from '../types';

/** In-memory secure store; `failNext` makes the next operation on a key reject. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  private failing = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  failNext(key: string): void {
    this.failing.add(key);
  }

  /**
   * `Set.delete` returns true only for an armed key, so one call both tests and disarms it. The
   * async callers turn the throw into a rejection.
   */
  private check(key: string): void {
    if (this.failing.delete(key)) throw new Error(`store failure on ${key}`);
  }

  async read(key: string): Promise<string | null> {
    this.check(key);
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check(key);
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check(key);
    this.data.delete(key);
  }

  /**
   * Runs no check, so an armed failure stays armed.
   */
  async deleteAll(): Promise<void> {
    this.data.clear();
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}
