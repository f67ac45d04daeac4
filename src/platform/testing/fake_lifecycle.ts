/*
 * Keeps an app state in memory; a change is stored first, then handed synchronously to the
 * subscribers.
 */
import type { Lifecycle, LifecycleState } from '../types';

export class FakeLifecycle implements Lifecycle {
  state: LifecycleState = 'foreground';
  private listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Moves the app to `state` and tells every listener. */
  go(state: LifecycleState): void {
    this.state = state;
    // Loops over a copy: a listener added meanwhile waits for the next change, one removed
    // meanwhile is still called.
    for (const l of [...this.listeners]) l(state);
  }
}
