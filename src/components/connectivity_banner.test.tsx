import { act, render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { ConnectivityBanner } from '../app';
import type { Connectivity } from '../platform/types';

class ProbeByHand implements Connectivity {
  listener: ((reachable: boolean) => void) | null = null;
  watch(listener: (reachable: boolean) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  answer(reachable: boolean) {
    act(() => this.listener?.(reachable));
  }
}

/**
 * The updates React holds for the banner's state hook, not yet rendered. Read from
 * the fiber (React's own fields): a value set again while unchanged stays in this
 * queue until the component renders for another reason.
 */
function queuedUpdates(host: HTMLElement): number {
  const key = Object.keys(host).find((k) => k.startsWith('__reactFiber$')) as keyof HTMLElement;
  // biome-ignore lint/suspicious/noExplicitAny: React's fiber is not typed for outside readers
  const banner = (host[key] as any).child;
  const pending = banner.memoizedState.queue.pending;
  if (!pending) return 0;
  let n = 0;
  let update = pending;
  do {
    n++;
    update = update.next;
  } while (update !== pending && n < 100_000);
  return n;
}

it('holds no update per probe that repeats the last answer, and still shows each change', () => {
  const probe = new ProbeByHand();
  const { getByTestId, queryByTestId } = render(
    <div data-testid="host">
      <ConnectivityBanner connectivity={probe} />
    </div>,
  );
  const host = getByTestId('host');
  // An hour of probes every 3 s, all reachable.
  for (let i = 0; i < 1200; i++) probe.answer(true);
  expect(queuedUpdates(host)).toBe(0);

  probe.answer(false);
  expect(queryByTestId('no-internet-band')).not.toBeNull();
  for (let i = 0; i < 100; i++) probe.answer(false);
  expect(queuedUpdates(host)).toBe(0);
  probe.answer(true);
  expect(queryByTestId('no-internet-band')).toBeNull();
});
