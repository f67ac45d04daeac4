// How much of the map the order page covers at its top and bottom edge,
// measured from the page's own boxes, so that the camera frames the order in
// the part of the map the driver can see.
import { type RefObject, useEffect, useRef } from 'react';
import { afterNextPaint } from '../after_paint';

export interface OverlayInsets {
  /** From the top of the map to the lowest edge of what lies over its top. */
  top: number;
  /** From the bottom of the map to the highest edge of what lies over its bottom. */
  bottom: number;
  /** The map's height. */
  height: number;
}

/** Reads the boxes marked `data-overlay="top"` / `"bottom"` inside `root`. */
export function measureOverlays(root: HTMLElement): OverlayInsets {
  const frame = root.getBoundingClientRect();
  let top = 0;
  let bottom = 0;
  for (const el of root.querySelectorAll<HTMLElement>('[data-overlay]')) {
    const r = el.getBoundingClientRect();
    if (r.height === 0) continue;
    if (el.dataset.overlay === 'top') top = Math.max(top, r.bottom - frame.top);
    else bottom = Math.max(bottom, frame.bottom - r.top);
  }
  return { top: Math.max(0, Math.round(top)), bottom: Math.max(0, Math.round(bottom)), height: frame.height };
}

/**
 * Calls `onChange` with the insets whenever they change: a page replaced by
 * another, a card that grows with its text, the screen turned.
 */
export function useOverlayInsets(
  root: RefObject<HTMLElement | null>,
  onChange: (insets: OverlayInsets) => void,
  /** False while the root is not drawn yet. */
  ready = true,
) {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    const el = root.current;
    if (!ready || !el || typeof ResizeObserver === 'undefined') return;
    let last = '';
    const sizes = new ResizeObserver(() => measure());
    const observed = new Set<Element>();
    const measure = () => {
      // A page taken away is no longer watched: the observer would keep its detached boxes for the whole shift.
      for (const o of observed) {
        if (o !== el && !el.contains(o)) {
          sizes.unobserve(o);
          observed.delete(o);
        }
      }
      // Newly shown overlays are watched for their own size changes.
      for (const o of el.querySelectorAll('[data-overlay]')) {
        if (!observed.has(o)) {
          observed.add(o);
          sizes.observe(o);
        }
      }
      const insets = measureOverlays(el);
      const key = `${insets.top}/${insets.bottom}/${insets.height}`;
      if (key === last) return;
      last = key;
      latest.current(insets);
    };
    // A page just put in is measured after its frame: reading its boxes in the
    // same task would lay it out there and then, ahead of the frame.
    let pending = false;
    let gone = false;
    const measureAfterPaint = () => {
      if (pending) return;
      pending = true;
      afterNextPaint(() => {
        pending = false;
        if (!gone) measure();
      });
    };
    sizes.observe(el);
    observed.add(el);
    const pages = new MutationObserver(measureAfterPaint);
    pages.observe(el, { childList: true, subtree: true });
    measureAfterPaint();
    return () => {
      gone = true;
      sizes.disconnect();
      pages.disconnect();
    };
  }, [root, ready]);
}
