import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
  landscape: boolean;
  /** Scale of the 375-point design width: sizes in the screens are written as `n * k`. */
  k: number;
}

const DESIGN_WIDTH = 375;
const FALLBACK = { width: DESIGN_WIDTH, height: 812 };

/**
 * The width of the column the app is shown in on a window larger than a phone's.
 * The screens are drawn for a phone: their sizes grow with the width, and fields and
 * the browser's own texts do not, so a laptop's window would mix huge labels with small
 * fields. global.css holds the same figures for the column itself.
 */
export const PHONE_COLUMN_WIDTH = 430;
/** Up to this width upright, or this height on its side, a window is a phone's and is filled. */
export const PHONE_MAX_SIDE = 500;

/** Whether a window this size shows the app in a centred column of phone width. */
export function inPhoneColumn(width: number, height: number): boolean {
  const phoneUpright = width <= PHONE_MAX_SIDE;
  const phoneOnItsSide = width > height && height <= PHONE_MAX_SIDE;
  return !phoneUpright && !phoneOnItsSide;
}

/** The size the screens are laid out in: the whole window on a phone, else the column. */
export function screenSizeOf(windowWidth: number, windowHeight: number): ScreenSize {
  const width = inPhoneColumn(windowWidth, windowHeight) ? PHONE_COLUMN_WIDTH : windowWidth;
  const height = windowHeight;
  return { width, height, landscape: width > height, k: width / DESIGN_WIDTH };
}

let cached: ScreenSize | null = null;
/** The window's size `cached` was laid out for (on a laptop the layout is the column's). */
let cachedFor = { width: 0, height: 0 };
let subscribers = 0;

function measure(): ScreenSize {
  const w = typeof window === 'undefined' ? FALLBACK.width : window.innerWidth || FALLBACK.width;
  const h = typeof window === 'undefined' ? FALLBACK.height : window.innerHeight || FALLBACK.height;
  if (!cached || cachedFor.width !== w || cachedFor.height !== h) {
    cached = screenSizeOf(w, h);
    cachedFor = { width: w, height: h };
  }
  return cached;
}

// React reads the snapshot in every render and again after each commit, when
// the page's layout is not yet up to date: reading the window's size there
// would make the browser lay the page out at once. While someone listens, the
// size is measured only when the window reports a change.
function snapshot(): ScreenSize {
  return subscribers > 0 && cached ? cached : measure();
}

function subscribe(onChange: () => void): () => void {
  // Subscriptions come after a commit, when reading the size would lay the new
  // page out at once. While others listen, the cached size is current already.
  if (subscribers === 0) measure();
  subscribers++;
  const changed = () => {
    measure();
    onChange();
  };
  window.addEventListener('resize', changed);
  window.addEventListener('orientationchange', changed);
  return () => {
    subscribers--;
    window.removeEventListener('resize', changed);
    window.removeEventListener('orientationchange', changed);
  };
}

/** The viewport and its scale factor; re-renders on resize and rotation. */
export function useScreen(): ScreenSize {
  return useSyncExternalStore(subscribe, snapshot, () => screenSizeOf(FALLBACK.width, FALLBACK.height));
}
