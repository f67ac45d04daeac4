// Work that must not hold back the frame the driver is waiting for (an offer's
// page): it runs in the first task after the next painted frame. A hidden page
// paints no frame; a short guard runs the work all the same.
import type { Audio, AudioPlayer, WakeLock } from '../../platform/types';

/** Without a frame within this time (hidden page, no rendering), the work runs anyway. */
const NO_FRAME_MS = 100;

export function afterNextPaint(run: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    clearTimeout(guard);
    run();
  };
  const guard = setTimeout(go, NO_FRAME_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0));
}

/**
 * A schedule that runs each piece of work after a painted frame of its own, in
 * the order given: work handed over together (an offer's camera framing, its
 * markers and route line) is spread over several frames instead of making
 * one long task after the first.
 */
export function onePerPaint(): (run: () => void) => void {
  const queue: (() => void)[] = [];
  let waiting = false;
  const next = () => {
    if (waiting || queue.length === 0) return;
    waiting = true;
    afterNextPaint(() => {
      waiting = false;
      const run = queue.shift();
      // A failing piece does not hold back the ones behind it.
      try {
        run?.();
      } finally {
        next();
      }
    });
  };
  return (run) => {
    queue.push(run);
    next();
  };
}

/** Resolves in the first task after the next painted frame. */
export const nextPaint = (): Promise<void> => new Promise<void>((resolve) => afterNextPaint(resolve));

/** Players whose sound starts after the next paint; a stop meanwhile cancels the start. */
export function soundAfterPaint(audio: Audio): Audio {
  return {
    playback: audio.playback,
    createPlayer(): AudioPlayer {
      const player = audio.createPlayer();
      let generation = 0;
      /** Plays that reached the player and have not ended. */
      let sounding = 0;
      return {
        async play(assetPath, clip) {
          const mine = ++generation;
          await nextPaint();
          if (mine !== generation) return;
          sounding++;
          try {
            await player.play(assetPath, clip);
          } finally {
            sounding--;
          }
        },
        stop() {
          generation++;
          // Nothing sounds: the player is at rest, and stopping it anyway would
          // cost the offer's task a call into the media element.
          if (sounding === 0) return Promise.resolve();
          return player.stop();
        },
        dispose() {
          generation++;
          player.dispose();
        },
      };
    },
  };
}

/** A wake lock taken after the next paint; a release meanwhile cancels the taking. */
export function wakeLockAfterPaint(wakeLock: WakeLock): WakeLock {
  let generation = 0;
  return {
    async enable() {
      const mine = ++generation;
      await nextPaint();
      if (mine === generation) await wakeLock.enable();
    },
    disable() {
      generation++;
      return wakeLock.disable();
    },
  };
}
