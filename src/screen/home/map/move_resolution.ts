// The map's canvas at one device pixel per CSS pixel while the camera eases,
// and at the screen's own density again once it rests. A frame at pixel ratio
// 2 fills four times the pixels of one at 1, and on a phone most of a map
// frame's cost is filling and handing over those pixels; a moving picture
// shows its lower sharpness far less than a still one.

import { browserClock } from './frame_budget';

export interface ResolutionMap {
  /** null: the screen's own density again. */
  setPixelRatio(ratio: number | null): unknown;
  isMoving(): boolean;
  /** Whether every tile of the view has come (or failed). */
  areTilesLoaded(): boolean;
  triggerRepaint(): void;
}

export interface ResolutionClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MoveResolution {
  /** A move of `durationMs` starts now: low until it (and any move after it) has ended. */
  moving(durationMs: number): void;
  dispose(): void;
}

/** Time after a move's planned end before the sharp frame is drawn: the move's last frame comes first. */
const REST_MS = 60;
/** Tiles that take longer than this are drawn sharp when they come. */
const MAX_WAIT_MS = 3000;

export function moveResolution(map: ResolutionMap, clock: ResolutionClock = browserClock): MoveResolution {
  let low = false;
  let timer: unknown = null;
  let disposed = false;
  let waited = 0;
  const sharp = () => {
    timer = null;
    if (disposed || !low) return;
    // A gesture or a later move still under way, or tiles of the view still coming: wait for them.
    if (map.isMoving() || (waited < MAX_WAIT_MS && !map.areTilesLoaded())) {
      waited += REST_MS;
      timer = clock.setTimeout(sharp, REST_MS);
      return;
    }
    low = false;
    waited = 0;
    map.setPixelRatio(null);
    // A resized canvas is empty until the map draws it again.
    map.triggerRepaint();
  };
  return {
    moving(durationMs) {
      if (disposed) return;
      if (!low) {
        low = true;
        map.setPixelRatio(1);
      }
      if (timer !== null) clock.clearTimeout(timer);
      waited = 0;
      timer = clock.setTimeout(sharp, durationMs + REST_MS);
    },
    dispose() {
      disposed = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}
