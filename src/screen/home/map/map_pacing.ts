// How often and how sharply the home map draws: at most BUDGET_FPS frames a
// second while nobody touches it, the camera's eased moves carried between
// those frames by the compositor, and the canvas at one device pixel per CSS
// pixel while it moves. A finger on the map lifts the budget until the map's
// glide after it has ended.
import type { Map as LibreMap } from 'maplibre-gl';
import { type CanvasGlide, canvasGlide } from './canvas_glide';
import { BUDGET_FPS, type FrameBudget, frameBudget } from './frame_budget';
import { type MoveResolution, moveResolution } from './move_resolution';

/** The map's own glide after a finger lifts lasts about this long. */
const GLIDE_AFTER_TOUCH_MS = 1000;

export interface MapPacing {
  readonly glide: CanvasGlide;
  /** Null on a screen of one device pixel per CSS pixel. */
  readonly resolution: MoveResolution | null;
  dispose(): void;
}

/**
 * Puts the pacing on `map`, whose container is `box`. Built before the map's
 * frame hold: a hold taken later also holds a repaint that the budget put off.
 */
export function mapPacing(map: LibreMap, box: HTMLElement, pixelRatio: number): MapPacing {
  const budget = frameBudget(map, 1000 / BUDGET_FPS);
  const glide = canvasGlide(map);
  const resolution = pixelRatio > 1 ? moveResolution(map) : null;
  const untouch = freeWhileTouched(box, budget, glide);
  return {
    glide,
    resolution,
    dispose() {
      untouch();
      glide.dispose();
      resolution?.dispose();
      budget.dispose();
    },
  };
}

function freeWhileTouched(box: HTMLElement, budget: FrameBudget, glide: CanvasGlide): () => void {
  const down = new Set<number>();
  let after: ReturnType<typeof setTimeout> | undefined;
  const press = (e: PointerEvent) => {
    down.add(e.pointerId);
    clearTimeout(after);
    budget.setFree(true);
    // The finger moves the map itself: no picture is moved on the camera's account any more.
    glide.stop();
  };
  const lift = (e: PointerEvent) => {
    down.delete(e.pointerId);
    if (down.size > 0) return;
    clearTimeout(after);
    after = setTimeout(() => budget.setFree(false), GLIDE_AFTER_TOUCH_MS);
  };
  box.addEventListener('pointerdown', press);
  box.addEventListener('pointerup', lift);
  box.addEventListener('pointercancel', lift);
  return () => {
    clearTimeout(after);
    box.removeEventListener('pointerdown', press);
    box.removeEventListener('pointerup', lift);
    box.removeEventListener('pointercancel', lift);
  };
}
