// The map's share of a change (an offer's camera framing, its markers, its
// route line) waits for the frame that shows the page, and then goes to the
// map all in one task: maplibre draws once for all of it, where a piece per
// frame would have it draw the whole map once per piece.
import { afterNextPaint } from '../after_paint';

/** A schedule that runs everything handed over before a painted frame together, in order, after that frame. */
export function batchedAfterPaint(afterPaint: (run: () => void) => void = afterNextPaint): (run: () => void) => void {
  let batch: (() => void)[] = [];
  return (run) => {
    batch.push(run);
    if (batch.length > 1) return;
    afterPaint(() => {
      // Pieces handed over while these run wait for the next frame.
      const runs = batch;
      batch = [];
      let failure: unknown = null;
      for (const r of runs) {
        // A failing piece does not hold back the ones behind it; the first failure is raised after them.
        try {
          r();
        } catch (error) {
          failure ??= error;
        }
      }
      if (failure !== null) throw failure;
    });
  };
}
