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

export function screenSizeOf(width: number, height: number): ScreenSize {
  return { width, height, landscape: width > height, k: width / DESIGN_WIDTH };
}

let cached: ScreenSize | null = null;
let subscribers = 0;

function measure(): ScreenSize {
  const w = typeof window === 'undefined' ? FALLBACK.width : window.innerWidth || FALLBACK.width;
  const h = typeof window === 'undefined' ? FALLBACK.height : window.innerHeight || FALLBACK.height;
  if (!cached || cached.width !== w || cached.height !== h) cached = screenSizeOf(w, h);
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
