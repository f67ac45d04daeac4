/*
 * Checks the work that waits for a paint, with fake timers and animation frames that the test
 * releases by hand. The code under test asks for a frame, and the frame in turn sets a zero-delay
 * timer that does the work, so `paint` has to run both stages. Time can also pass without a frame,
 * which separates the normal path from the 100 ms guard. The sound and wake lock wrappers are
 * checked by the list of calls that get through to the inner object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Audio, AudioPlayer, WakeLock } from '../../platform/types';
import { afterNextPaint, onePerPaint, soundAfterPaint, wakeLockAfterPaint } from './after_paint';

/** Animation frames that come only when the test paints one. */
let frames: (() => void)[] = [];
/**
 * Takes the queued frames out before running them, so a frame requested by the work itself waits
 * for the next `paint`. Advancing by 0 ms then runs the timers those frames set, along with the
 * promise steps that follow.
 */
const paint = async () => {
  for (const f of frames.splice(0)) f();
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  // Stubbed after the fake timers are installed, so the frame function in force is this one. The
  // length that `push` returns stands in for the frame's handle.
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function recordingAudio() {
  const calls: string[] = [];
  const player: AudioPlayer = {
    play: async (path) => {
      calls.push(`play ${path}`);
    },
    stop: async () => {
      calls.push('stop');
    },
    dispose: () => calls.push('dispose'),
  };
  const audio: Audio = { createPlayer: () => player };
  return { audio, calls };
}

describe('work held until after the next paint', () => {
  it('runs in the task after the frame, once, and not before', async () => {
    const run = vi.fn();
    afterNextPaint(run);
    // 50 ms stays below the 100 ms guard, so only a frame could have run the work by now.
    await vi.advanceTimersByTimeAsync(50);
    expect(run).not.toHaveBeenCalled();
    await paint();
    expect(run).toHaveBeenCalledTimes(1);
    // Well past the guard's time: the frame's task cleared that timer, so it adds no second run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs all the same when no frame comes (hidden page)', async () => {
    const run = vi.fn();
    afterNextPaint(run);
    await vi.advanceTimersByTimeAsync(100);
    expect(run).toHaveBeenCalledTimes(1);
    // The late frame runs nothing twice.
    await paint();
    // The frame callback was still queued and does set its timer, but the work is already marked
    // as done.
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('one piece per painted frame, in the order given; a failing piece does not hold back the next', async () => {
    const schedule = onePerPaint();
    const ran: string[] = [];
    schedule(() => ran.push('camera'));
    schedule(() => {
      ran.push('layers');
      throw new Error('layer refused');
    });
    schedule(() => ran.push('sound'));
    expect(ran).toEqual([]);
    await paint();
    expect(ran).toEqual(['camera']);
    // The error leaves the timer callback and comes out of the time advance, so it shows up here.
    // The queue has already asked for the next frame by then, which is why the following `paint`
    // runs 'sound'.
    await expect(paint()).rejects.toThrow('layer refused');
    expect(ran).toEqual(['camera', 'layers']);
    await paint();
    expect(ran).toEqual(['camera', 'layers', 'sound']);
    // Handed over later, a piece waits for a frame of its own again.
    schedule(() => ran.push('marker'));
    // Again less than the guard, or the piece would run without its frame.
    await vi.advanceTimersByTimeAsync(50);
    expect(ran).toHaveLength(3);
    await paint();
    expect(ran).toEqual(['camera', 'layers', 'sound', 'marker']);
  });

  it('starts the sound after the paint; a stop or dispose before it cancels the start', async () => {
    const { audio, calls } = recordingAudio();
    const player = soundAfterPaint(audio).createPlayer();
    const played = player.play('assets/sounds/taxi.mp3', { endMs: 2000 });
    expect(calls).toEqual([]);
    await paint();
    await played;
    expect(calls).toEqual(['play assets/sounds/taxi.mp3']);

    // A stop before the start: nothing reaches the player, which is at rest.
    calls.length = 0;
    // Traced: the first play was number 1, this one is number 2, and the stop moves the count to
    // 3. After the paint 2 no longer matches, so the play returns without a call and its promise
    // still resolves.
    const dropped = player.play('assets/sounds/taxi.mp3');
    await player.stop();
    await paint();
    await dropped;
    expect(calls).toEqual([]);

    calls.length = 0;
    const gone = player.play('assets/sounds/taxi.mp3');
    player.dispose();
    await paint();
    await gone;
    expect(calls).toEqual(['dispose']);
  });

  it('a stop while the sound plays reaches the player', async () => {
    const calls: string[] = [];
    let ended: () => void = () => {};
    const inner: AudioPlayer = {
      play: (path) => {
        calls.push(`play ${path}`);
        // The promise stays open until `stop` resolves it, so the wrapper counts the sound as
        // still playing.
        return new Promise<void>((resolve) => (ended = resolve));
      },
      stop: async () => {
        calls.push('stop');
        ended();
      },
      dispose: () => {},
    };
    const player = soundAfterPaint({ createPlayer: () => inner }).createPlayer();
    const played = player.play('assets/sounds/taxi.mp3');
    await paint();
    await player.stop();
    // Waits for the wrapper to count the play as ended; only then is a further stop kept from the
    // player.
    await played;
    // Ended, the player is at rest again: a later stop stays here.
    await player.stop();
    expect(calls).toEqual(['play assets/sounds/taxi.mp3', 'stop']);
  });

  it('takes the wake lock after the paint, unless it was released meanwhile', async () => {
    const calls: string[] = [];
    const inner: WakeLock = {
      enable: async () => {
        calls.push('enable');
      },
      disable: async () => {
        calls.push('disable');
      },
    };
    const lock = wakeLockAfterPaint(inner);
    const taken = lock.enable();
    expect(calls).toEqual([]);
    await paint();
    await taken;
    expect(calls).toEqual(['enable']);

    const cancelled = lock.enable();
    // Unlike a stop of a silent player, the release is passed on even though the second `enable`
    // never got through.
    await lock.disable();
    await paint();
    await cancelled;
    expect(calls).toEqual(['enable', 'disable']);
  });
});
