// One turn for every map change handed over before the next painted frame:
// the camera's move and the layers' changes (an offer's framing, its markers
// and its route line; a fix's camera move and the car's marker) run in the
// same task after that frame, so that the map draws them in one frame of its
// own instead of one each.
import { afterNextPaint } from '../after_paint';

export function paintBatch(afterPaint: (run: () => void) => void = afterNextPaint): (run: () => void) => void {
  let queue: (() => void)[] = [];
  return (run) => {
    queue.push(run);
    if (queue.length > 1) return;
    afterPaint(() => {
      const runs = queue;
      queue = [];
      // A failing change does not hold back the ones after it; the first failure is thrown after them.
      let failure: { error: unknown } | null = null;
      for (const r of runs) {
        try {
          r();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    });
  };
}
