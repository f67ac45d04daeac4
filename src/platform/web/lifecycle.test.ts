/*
 * Drives the page lifecycle with bare event targets in place of the document and the window, so no
 * browser is needed. Each test sends visibility and page events and compares the states told to
 * subscribers with the current `state`, which must agree.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../types';
import { WebLifecycle } from './lifecycle';

function page(initial: DocumentVisibilityState) {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = initial;
  const win = new EventTarget();
  const setVisibility = (v: DocumentVisibilityState) => {
    // Set before the event is sent, as in a browser, so that a listener reading it sees the new
    // value.
    doc.visibilityState = v;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc, win, setVisibility };
}

describe('WebLifecycle', () => {
  it('follows visibility and page hide/show, telling listeners only of real changes', () => {
    const p = page('visible');
    const lifecycle = new WebLifecycle(p.doc, p.win);
    const seen: LifecycleState[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    expect(lifecycle.state).toBe('foreground');

    p.setVisibility('hidden');
    p.win.dispatchEvent(new Event('pagehide')); // already background: no second notice
    expect(lifecycle.state).toBe('background');
    p.setVisibility('visible');
    // The repeated "visible" changes nothing and adds no entry to `seen`.
    p.setVisibility('visible');
    // Frozen into the back-forward cache without a visibility change, then restored.
    p.win.dispatchEvent(new Event('pagehide'));
    p.win.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['background', 'foreground', 'background', 'foreground']);
  });

  it('starts in the background for a hidden page; unsubscribe and dispose stop the notices', () => {
    const p = page('hidden');
    const lifecycle = new WebLifecycle(p.doc, p.win);
    expect(lifecycle.state).toBe('background');
    const first: LifecycleState[] = [];
    const second: LifecycleState[] = [];
    const off = lifecycle.subscribe((s) => first.push(s));
    lifecycle.subscribe((s) => second.push(s));
    off();
    p.setVisibility('visible');
    lifecycle.dispose();
    p.setVisibility('hidden');
    expect(first).toEqual([]);
    expect(second).toEqual(['foreground']);
    // The page is hidden by now, but after `dispose` the state stays at its last value.
    expect(lifecycle.state).toBe('foreground');
  });
});
