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

/** Resolves in the first task after the next painted frame. */
export const nextPaint = (): Promise<void> => new Promise<void>((resolve) => afterNextPaint(resolve));

/** Players whose sound starts after the next paint; a stop meanwhile cancels the start. */
export function soundAfterPaint(audio: Audio): Audio {
  return {
    playback: audio.playback,
    createPlayer(): AudioPlayer {
      const player = audio.createPlayer();
      let generation = 0;
      return {
        async play(assetPath, clip) {
          const mine = ++generation;
          await nextPaint();
          if (mine !== generation) return;
          await player.play(assetPath, clip);
        },
        stop() {
          generation++;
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
