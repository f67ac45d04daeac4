// What the start does around its first frame: work that the first screen does
// not need waits until that frame is painted.
import { useEffect } from 'react';
import type { EarlyRead } from './app_context';
import type { SettingsKeeper } from './config';
import type { SecureStore } from './platform/types';

/** A page hidden right after its start paints no frame: it goes on after this long all the same. */
export const NO_FRAME_FALLBACK_MS = 1000;

/** Calls `run` in the first task after the frame that shows the first commit (at once on a hidden page). */
export function AfterFirstPaint({ run }: { run: () => void }) {
  useEffect(() => {
    if (document.visibilityState === 'hidden') {
      run();
      return;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      run();
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(once, 0);
    });
    const fallback = setTimeout(once, NO_FRAME_FALLBACK_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(fallback);
    };
  }, [run]);
  return null;
}

/** The kept copy of the settings is written once `painted` settles: the start does not wait for the cache. */
export function keptAfter(
  keeper: SettingsKeeper,
  painted: Promise<void>,
  log: (...args: unknown[]) => void,
): SettingsKeeper {
  return {
    read: () => keeper.read(),
    async write(raw) {
      void painted.then(() => keeper.write(raw)).catch((error: unknown) => log('settings not kept:', error));
    },
  };
}

/** One store value, read now; a failure is kept as the answer instead of thrown. */
export function readEarly(store: Pick<SecureStore, 'read'>, key: string): Promise<EarlyRead> {
  return store.read(key).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/** Answers `value` to the first call and undefined to every later one. */
export function once<T>(value: T): () => T | undefined {
  let left: { value: T } | null = { value };
  return () => {
    const taken = left;
    left = null;
    return taken?.value;
  };
}
