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

function snapshot(): ScreenSize {
  const w = typeof window === 'undefined' ? FALLBACK.width : window.innerWidth || FALLBACK.width;
  const h = typeof window === 'undefined' ? FALLBACK.height : window.innerHeight || FALLBACK.height;
  if (!cached || cached.width !== w || cached.height !== h) cached = screenSizeOf(w, h);
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

/** The viewport and its scale factor; re-renders on resize and rotation. */
export function useScreen(): ScreenSize {
  return useSyncExternalStore(subscribe, snapshot, () => screenSizeOf(FALLBACK.width, FALLBACK.height));
}
