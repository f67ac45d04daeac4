// Foreground and background of the page: the page is in the foreground while
// it is visible. `pagehide`/`pageshow` cover the page being frozen into or
// restored from the back-forward cache, where visibility may not change.

import type { Lifecycle, LifecycleState } from '../types';

export interface LifecycleDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface LifecycleWindow {
  addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
  removeEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
}

/**
 * Caches the last state and calls subscribers only when it changes, so a new subscriber hears
 * nothing until the next change and must read `state` for the present one.
 */
export class WebLifecycle implements Lifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  /**
   * Arrow fields keep `this` and one identity each, which `dispose` needs to remove exactly what
   * the constructor added.
   */
  private readonly onVisibility = () => this.set(this.fromVisibility());
  /**
   * Does not read visibility, which may still say 'visible' while the page is being frozen.
   */
  private readonly onPageHide = () => this.set('background');
  private readonly onPageShow = () => this.set(this.fromVisibility());

  constructor(
    private readonly doc: LifecycleDocument = document,
    private readonly win: LifecycleWindow = window,
  ) {
    this.current = this.fromVisibility();
    doc.addEventListener('visibilitychange', this.onVisibility);
    win.addEventListener('pagehide', this.onPageHide);
    win.addEventListener('pageshow', this.onPageShow);
  }

  get state(): LifecycleState {
    return this.current;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.win.removeEventListener('pagehide', this.onPageHide);
    this.win.removeEventListener('pageshow', this.onPageShow);
    this.listeners.clear();
  }

  private fromVisibility(): LifecycleState {
    return this.doc.visibilityState === 'visible' ? 'foreground' : 'background';
  }

  private set(state: LifecycleState): void {
    // When `pagehide` and `visibilitychange` both report 'background', the second stops here, so
    // listeners run once.
    if (state === this.current) return;
    // Stored before the loop so that a listener reading `state` sees the new value.
    this.current = state;
    // Iterates over a copy: a listener may subscribe or unsubscribe during the round without
    // altering it.
    for (const l of [...this.listeners]) l(state);
  }
}
