// The map's repaints held back for one frame of the page's: a map frame costs
// a cheap phone's GPU (and a software GL) a hundred milliseconds and more, and
// an offer's page that arrives while the camera eases would be painted only
// after the map's frame in the same turn of the browser. The running camera
// move ends where it stands; the map's frame already asked for is cancelled,
// and every repaint wanted meanwhile is made once, after the page's frame.

/** What the hold needs of a maplibre map: its repaint request and the pending frame's handle. */
export interface RepaintingMap {
  stop(): unknown;
  triggerRepaint(): void;
  /** maplibre's handle on the frame it asked for; null when none is pending. */
  _frameRequest?: AbortController | null;
}

export interface FrameHold {
  /** Holds the map's repaints until `afterPaint` runs its callback; holds taken meanwhile join it. */
  hold(): void;
  /** The map is gone: nothing is repainted any more. */
  dispose(): void;
}

export function frameHold(map: RepaintingMap, afterPaint: (run: () => void) => void): FrameHold {
  let generation = 0;
  let held = false;
  let wanted = false;
  let disposed = false;
  const own = Object.hasOwn(map, 'triggerRepaint') ? map.triggerRepaint : null;
  const release = () => {
    held = false;
    if (own) map.triggerRepaint = own;
    else delete (map as Partial<RepaintingMap>).triggerRepaint;
    if (wanted && !disposed) map.triggerRepaint();
    wanted = false;
  };
  return {
    hold() {
      if (disposed) return;
      const mine = ++generation;
      if (!held) {
        held = true;
        map.triggerRepaint = () => {
          wanted = true;
        };
      }
      // The move's end events ask for a frame too: the hold is in place before it.
      map.stop();
      const pending = map._frameRequest;
      if (pending) {
        pending.abort();
        map._frameRequest = null;
        wanted = true;
      }
      afterPaint(() => {
        if (mine === generation && held) release();
      });
    },
    dispose() {
      disposed = true;
      if (held) release();
    },
  };
}
