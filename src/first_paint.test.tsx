/*
 * Checks the helpers that move work behind the first painted frame, and the two that read a store
 * value early and hand it out once. Fake timers replace the clock in every test, so tasks and
 * fallbacks run only when a test advances it. Frames are driven by hand through a mocked
 * requestAnimationFrame where their order matters.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AfterFirstPaint, keptAfter, NO_FRAME_FALLBACK_MS, once, readEarly } from './first_paint';
import { MemorySecureStore } from './platform/testing/memory_store';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AfterFirstPaint', () => {
  it('runs once, in a task after the first frame, not before it', async () => {
    const frames: FrameRequestCallback[] = [];
    // Collects the callbacks instead of running them; the new array length that push returns
    // serves as the frame's handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const run = vi.fn();
    render(<AfterFirstPaint run={run} />);
    expect(run).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    // The frame's own callbacks run before it is painted: the work comes in the task after them.
    frames[0](0);
    // The frame callback has only set a zero timeout, so the work is still waiting for the next
    // task.
    expect(run).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(run).toHaveBeenCalledTimes(1);
    await act(async () => {
      // The fallback timer is not cleared when the work runs. It fires within this span, and the
      // component's done flag must swallow it.
      await vi.advanceTimersByTimeAsync(NO_FRAME_FALLBACK_MS * 3);
    });
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a frame that a hidden page never paints', async () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const hidden = vi.fn();
    render(<AfterFirstPaint run={hidden} />);
    // No clock was advanced: on a hidden page the effect calls run directly.
    expect(hidden).toHaveBeenCalledTimes(1);

    // Shown at the check, hidden right after: the frame never comes, the fallback runs it.
    visibility.mockReturnValue('visible');
    // This frame never calls back, which leaves the fallback timer as the only way to reach run.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const late = vi.fn();
    render(<AfterFirstPaint run={late} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(NO_FRAME_FALLBACK_MS - 1);
    });
    expect(late).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a screen gone before its frame runs nothing', async () => {
    const run = vi.fn();
    const view = render(<AfterFirstPaint run={run} />);
    // Unmounting cancels the frame and both timers, so even twice the fallback time brings no
    // call.
    view.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(NO_FRAME_FALLBACK_MS * 2);
    });
    expect(run).not.toHaveBeenCalled();
  });
});

describe('keptAfter', () => {
  it('writes the kept settings only once the first frame is painted, and logs a failed write', async () => {
    const writes: unknown[] = [];
    let fail = false;
    const keeper = {
      read: async () => ({ kept: true }),
      write: async (raw: unknown) => {
        if (fail) throw new Error('quota');
        writes.push(raw);
      },
    };
    let painted = () => {};
    const log = vi.fn();
    const kept = keptAfter(
      keeper,
      new Promise<void>((r) => {
        painted = r;
      }),
      log,
    );
    // The start's own wait for the write ends at once.
    await kept.write({ a: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual([]);
    expect(await kept.read()).toEqual({ kept: true });
    painted();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual([{ a: 1 }]);
    // The painted promise has settled by now, so this write starts without further delay. Its
    // failure reaches the log and not the caller, whose own write has already resolved.
    fail = true;
    await kept.write({ a: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith('settings not kept:', expect.any(Error));
  });
});

describe('readEarly and once', () => {
  it('keeps a value or the failure of its read, and answers it to the first taker only', async () => {
    const store = new MemorySecureStore({ wasClosed: 'true' });
    expect(await readEarly(store, 'wasClosed')).toEqual({ value: 'true' });
    expect(await readEarly(store, 'token')).toEqual({ value: null });
    // The failed read must resolve to an object holding the error, so that nobody has to catch it
    // before it is taken.
    store.failNext('wasClosed');
    const failed = await readEarly(store, 'wasClosed');
    expect('error' in failed && failed.error).toBeInstanceOf(Error);
    const take = once(failed);
    // The very same object comes back the first time; after that once has let go of it.
    expect(take()).toBe(failed);
    expect(take()).toBeUndefined();
  });
});
