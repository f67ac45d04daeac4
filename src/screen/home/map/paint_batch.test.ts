/*
 * Checks the batching on fake timers, with animation frames collected in `frames` until a test
 * paints. Pieces are handed over, time passes or a frame is painted, and the tests read what has
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchedAfterPaint } from './paint_batch';

/** Animation frames that come only when the test paints one. */
let frames: (() => void)[] = [];
/**
 * Emptying the list first leaves a frame requested by one of these callbacks to the next `paint`;
 * the 0 ms then let the task behind the frame run.
 */
const paint = async () => {
  for (const f of frames.splice(0)) f();
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the map’s work after a painted frame', () => {
  it('runs all pieces handed over before the frame in one task after it, in order; a failing one holds back none', async () => {
    const schedule = batchedAfterPaint();
    const ran: string[] = [];
    schedule(() => ran.push('camera'));
    schedule(() => {
      ran.push('markers');
      throw new Error('marker refused');
    });
    schedule(() => {
      ran.push('route');
      // Handed over while the batch runs: it waits for a frame of its own.
      schedule(() => ran.push('late'));
    });
    await vi.advanceTimersByTimeAsync(50);
    expect(ran).toEqual([]);
    await expect(paint()).rejects.toThrow('marker refused');
    expect(ran).toEqual(['camera', 'markers', 'route']);
    await vi.advanceTimersByTimeAsync(50);
    expect(ran).toHaveLength(3);
    await paint();
    expect(ran).toEqual(['camera', 'markers', 'route', 'late']);
  });

  it('runs all the same when no frame comes (hidden page)', async () => {
    const schedule = batchedAfterPaint();
    const run = vi.fn();
    schedule(run);
    schedule(run);
    // Nothing is painted here: the pieces must run by 100 ms without a frame, while the test above
    // finds them still waiting at 50 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(run).toHaveBeenCalledTimes(2);
  });
});
