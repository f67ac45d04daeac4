import { type DependencyList, useCallback, useEffect, useRef, useState } from 'react';

/**
 * What a screen fetched when it opened: waiting for the first answer, ready, or
 * failed. A reload (or a change of `deps`) leaves the state as it is until its
 * own answer arrives; a failure keeps the last good `value`, so each screen
 * chooses what it shows then: that value, the wait, or the failure.
 */
export type LoadState<T> =
  { status: 'waiting' } | { status: 'ready'; value: T } | { status: 'failed'; error: unknown; value?: T };

/** The last good answer, whatever happened after it; undefined before the first one. */
export function lastValue<T>(state: LoadState<T>): T | undefined {
  return state.status === 'waiting' ? undefined : state.value;
}

/** The answer said nothing usable: the load counts as failed. */
export class NoAnswer extends Error {
  constructor(what: string) {
    super(`no answer: ${what}`);
    this.name = 'NoAnswer';
  }
}

/** `value` itself, or a `NoAnswer` failure when it is null or undefined. */
export function required<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new NoAnswer(what);
  return value;
}

/**
 * Runs `load` when the screen opens, again whenever `deps` change and on each
 * `reload()`. Only the newest request's answer counts: one that arrives after a
 * newer request started or after the screen closed is dropped. `onFailed` hears
 * each failure of the newest request (to log or report it).
 */
export function useLoad<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  onFailed?: (error: unknown) => void,
): { state: LoadState<T>; reload: () => void } {
  const [state, setState] = useState<LoadState<T>>({ status: 'waiting' });
  const request = useRef(0);
  const latest = useRef({ load, onFailed });
  latest.current = { load, onFailed };

  const run = useCallback(() => {
    const id = ++request.current;
    let pending: Promise<T>;
    try {
      pending = latest.current.load();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (id === request.current) setState({ status: 'ready', value });
      },
      (error: unknown) => {
        if (id !== request.current) return;
        latest.current.onFailed?.(error);
        setState((s) => ({ status: 'failed', error, value: s.status === 'waiting' ? undefined : s.value }));
      },
    );
  }, []);

  useEffect(
    () => {
      run();
      return () => {
        // Closed (or about to fetch anew): whatever is still on its way is dropped.
        request.current++;
      };
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's deps decide when to fetch anew
    deps,
  );

  return { state, reload: run };
}
