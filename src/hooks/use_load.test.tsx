/*
 * Drives `useLoad` through `renderHook` with promises the test settles by hand, so the order of
 * answers, reloads and closing is exact rather than timed. A request is known by its index in
 * `pending`, the order in which the hook called `load`; 0 is the one made on mount. The first
 * cases walk fixed sequences, and the last compares the hook with a small model over random ones.
 * Settling happens inside an async `act`, so that promise callbacks and the re-render are done
 * before the next expectation.
 */
import { act, renderHook } from '@testing-library/react';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { type LoadState, lastValue, NoAnswer, required, useLoad } from './use_load';

/** Requests the test settles by hand, in any order. */
function manualLoads() {
  const pending: Array<{ resolve: (v: string) => void; reject: (e: unknown) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        // A promise runs its executor at once, so the entry is there as soon as `load()` returns
        // and its index equals the call's number.
        pending.push({ resolve, reject });
      }),
  );
  return { pending, load };
}

describe('useLoad', () => {
  it('waits, then is ready; a failed reload keeps the last answer; the newest request alone counts', async () => {
    const { pending, load } = manualLoads();
    const failed = vi.fn();
    const { result } = renderHook(() => useLoad(load, [], failed));
    expect(result.current.state).toEqual({ status: 'waiting' });
    await act(async () => pending[0].resolve('prima'));
    expect(result.current.state).toEqual({ status: 'ready', value: 'prima' });

    act(() => result.current.reload());
    act(() => result.current.reload());
    // Nothing changes on screen while the reloads run.
    expect(result.current.state).toEqual({ status: 'ready', value: 'prima' });
    // Index 2 is the second reload, the newest; index 1 stays open so that it can answer late.
    await act(async () => pending[2].reject(new Error('refuzat')));
    expect(result.current.state).toMatchObject({ status: 'failed', value: 'prima' });
    expect(failed).toHaveBeenCalledTimes(1);
    // The older reload answering last is dropped.
    await act(async () => pending[1].resolve('târzie'));
    expect(lastValue(result.current.state)).toBe('prima');
    expect(result.current.state.status).toBe('failed');
  });

  it('drops an answer that arrives after the screen closed, and one of the request before a change of deps', async () => {
    const { pending, load } = manualLoads();
    const { result, rerender, unmount } = renderHook(({ id }) => useLoad(load, [id]), { initialProps: { id: 1 } });
    rerender({ id: 2 });
    expect(load).toHaveBeenCalledTimes(2);
    // Mounting took id 1; the change of deps raised the counter to 2 in the cleanup and to 3 in
    // the new run, so this answer no longer matches.
    await act(async () => pending[0].resolve('pentru 1'));
    expect(result.current.state).toEqual({ status: 'waiting' });
    await act(async () => pending[1].resolve('pentru 2'));
    expect(result.current.state).toEqual({ status: 'ready', value: 'pentru 2' });
    act(() => result.current.reload());
    unmount();
    const errors = vi.spyOn(console, 'error');
    await act(async () => pending[2].resolve('după închidere'));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a load that throws at once, or answers nothing usable, fails instead of waiting for ever', async () => {
    const { result } = renderHook(() =>
      useLoad(() => {
        throw new Error('fără rețea');
      }, []),
    );
    // The throw becomes a rejected promise, whose handler runs only in a later microtask: this
    // empty `act` lets it through.
    await act(async () => {});
    expect(result.current.state.status).toBe('failed');
    expect(() => required(null, 'listă')).toThrow(NoAnswer);
    expect(required([], 'listă')).toEqual([]);
  });

  it('whatever the order the requests settle in, the state is that of the newest settled one', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.constant({ kind: 'reload' as const }),
            fc.record({ kind: fc.constant('settle' as const), pick: fc.nat(), ok: fc.boolean() }),
          ),
          { maxLength: 20 },
        ),
        async (steps) => {
          const { pending, load } = manualLoads();
          const { result, unmount } = renderHook(() => useLoad(load, []));
          // Indexes still unsettled. A promise settles only once, so an index leaves the set when
          // picked.
          const open = new Set<number>([0]);
          let newest = 0;
          let expected: LoadState<string> = { status: 'waiting' };
          for (const step of steps) {
            if (step.kind === 'reload') {
              act(() => result.current.reload());
              newest = pending.length - 1;
              open.add(newest);
              continue;
            }
            if (open.size === 0) continue;
            const ids = [...open];
            // `pick` may be any natural number; the remainder fits it to the open requests: with 0
            // and 2 open, a pick of 5 gives position 1, request 2.
            const id = ids[step.pick % ids.length];
            open.delete(id);
            await act(async () => {
              if (step.ok) pending[id].resolve(`r${id}`);
              else pending[id].reject(new Error(`e${id}`));
            });
            // After one reload, settling request 0 leaves the model waiting, since 1 is the
            // newest.
            if (id !== newest) continue;
            // A failure carries the earlier good value: r0 ready, then a failed reload, expects
            // 'r0' still there.
            const last: string | undefined = lastValue(expected);
            expected = step.ok
              ? { status: 'ready', value: `r${id}` }
              : { status: 'failed', error: expect.anything(), value: last };
          }
          expect(result.current.state).toEqual(expected);
          unmount();
        },
      ),
      { numRuns: 60 },
    );
  });
});
