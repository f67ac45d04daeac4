// A frame budget for the map: maplibre draws a frame for every animation frame
// while the camera eases or a tile fades in, and each of them costs a cheap
// phone's GPU (and a software GL) about a hundred milliseconds. With the budget
// a repaint asked for sooner than `intervalMs` after the last one waits for the
// rest of the interval. The camera's move reads the clock when its frame is
// drawn, so it still takes its 500 ms and its curve, drawn with fewer frames.
// A gesture under way is drawn at the browser's pace (`setFree`).

export interface BudgetedMap {
  triggerRepaint(): void;
}

export interface BudgetClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FrameBudget {
  /** True: every repaint goes at once (the driver's finger moves the map); false: back to the budget. */
  setFree(free: boolean): void;
  /** The map is gone: a repaint still waiting is dropped and the map's own repaint put back. */
  dispose(): void;
}

/** The page's own clock; the map's other timed parts share it. */
export const browserClock: BudgetClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Frames per second of the map while nobody touches it. */
export const BUDGET_FPS = 10;

export function frameBudget(map: BudgetedMap, intervalMs: number, clock: BudgetClock = browserClock): FrameBudget {
  const own = Object.hasOwn(map, 'triggerRepaint') ? map.triggerRepaint : null;
  const inner = map.triggerRepaint.bind(map);
  let last = Number.NEGATIVE_INFINITY;
  let timer: unknown = null;
  let free = false;
  let due = false;
  let disposed = false;
  const go = () => {
    last = clock.now();
    inner();
  };
  map.triggerRepaint = () => {
    if (disposed || free || due) {
      if (!disposed) go();
      return;
    }
    if (timer !== null) return;
    const wait = last + intervalMs - clock.now();
    if (wait <= 0) {
      go();
      return;
    }
    timer = clock.setTimeout(() => {
      timer = null;
      // Through the map's current repaint: a hold put over this one meanwhile sees the ask.
      due = true;
      try {
        map.triggerRepaint();
      } finally {
        due = false;
      }
    }, wait);
  };
  return {
    setFree(value) {
      free = value;
      if (free && timer !== null) {
        clock.clearTimeout(timer);
        timer = null;
        map.triggerRepaint();
      }
    },
    dispose() {
      disposed = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      if (own) map.triggerRepaint = own;
      else delete (map as Partial<BudgetedMap>).triggerRepaint;
    },
  };
}
