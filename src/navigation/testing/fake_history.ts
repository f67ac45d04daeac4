// The browser history as the navigator meets it, for tests.
import type { HistoryHost } from '../navigator';

/** A history with the browser's rules: entries after the current one are dropped on push; traversal is async. */
export class FakeHistory implements HistoryHost {
  entries: unknown[] = [null];
  index = 0;
  /** Back presses that found nothing to go back to: the app would have been left. */
  left = 0;
  private listeners = new Set<(e: PopStateEvent) => void>();
  history = {
    get state(): unknown {
      return this.owner.entries[this.owner.index];
    },
    owner: this as FakeHistory,
    pushState: (data: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), data];
      this.index++;
    },
    go: (delta: number) => {
      setTimeout(() => this.traverse(delta), 0);
    },
  };
  addEventListener(_t: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_t: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners.delete(l);
  }
  back() {
    if (this.index === 0) this.left++;
    else this.traverse(-1);
  }
  private traverse(delta: number) {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    for (const l of [...this.listeners]) l({ state: this.entries[next] } as PopStateEvent);
  }
}
