/*
 * Checks how long toasts stay, how top ones fade, and that each root view keeps its own queue. A
 * small screen component passes the function from useToast out to the test, which calls it as
 * non-React code would. Time is faked, so each expiry is reached by advancing the clock.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BottomToasts, type ShowToast, TOP_TOAST_FADE_MS, ToastProvider, TopToasts, useToast } from './toast';

// The fake clock has to be in place before a toast is shown, since the queue starts its timers at
// that moment.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A screen that hands out the toast function it gets. */
function Screen({ gets }: { gets: (show: ShowToast) => void }) {
  gets(useToast());
  return null;
}

/** One root view with its toasts; `show` is the function its screens get. */
function renderRoot(label = 'root') {
  // A placeholder until the first render, when the screen inside the provider replaces it with the
  // queue's own function.
  let show: ShowToast = () => () => {};
  const view = render(
    <div data-testid={label}>
      <ToastProvider>
        <Screen gets={(s) => (show = s)} />
        <TopToasts />
        <BottomToasts />
      </ToastProvider>
    </div>,
  );
  return {
    view,
    show: (...args: Parameters<ShowToast>) => {
      // act does not hand back what its callback returns, so the dismiss function is carried out
      // through this variable.
      let dismiss: () => void = () => {};
      act(() => {
        dismiss = show(...args);
      });
      return dismiss;
    },
  };
}

const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('toasts', () => {
  it('shows each bottom toast for its own duration, 3 s by default', () => {
    const { show } = renderRoot();
    show('Eroare de Server,  Reconectare... ');
    show('Scurt', 1000);
    // getByText trims and collapses spaces, so the text is looked up with single ones; the
    // textContent check further down sees it as it was given.
    expect(screen.getByText('Eroare de Server, Reconectare...')).toBeTruthy();
    expect(screen.getByText('Scurt')).toBeTruthy();
    advance(1000);
    expect(screen.queryByText('Scurt')).toBeNull();
    // getByRole accepts exactly one match, so this also proves that the shorter toast has gone.
    expect(screen.getByRole('status').textContent).toBe('Eroare de Server,  Reconectare... ');
    // 1000 + 2000 ms reaches the default 3000.
    advance(2000);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a top toast fades over its last moments, goes at its end, and can be taken away sooner', () => {
    const { show } = renderRoot();
    show('Comanda a fost anulată', 8000, 'top');
    const toast = screen.getByText('Comanda a fost anulată');
    expect(toast.style.opacity).toBe('1');
    // At 8000 - 300 = 7700 ms the toast is marked as leaving: its opacity is 0, but it stays in
    // the page until the last 300 ms have passed.
    advance(8000 - TOP_TOAST_FADE_MS);
    expect(screen.getByText('Comanda a fost anulată').style.opacity).toBe('0');
    advance(TOP_TOAST_FADE_MS);
    expect(screen.queryByText('Comanda a fost anulată')).toBeNull();

    const dismiss = show('Sus', 8000, 'top');
    act(() => dismiss());
    expect(screen.queryByText('Sus')).toBeNull();
    // Its timers are gone with it: nothing comes back or throws later.
    advance(10_000);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('two root views keep their own toasts, and a closed one leaves no timer behind', () => {
    const first = renderRoot('first');
    const second = renderRoot('second');
    first.show('Numai aici', 3000);
    expect(within(first.view.container).getByText('Numai aici')).toBeTruthy();
    expect(within(second.view.container).queryByText('Numai aici')).toBeNull();
    first.view.unmount();
    // Unmounting disposes of the first queue and clears its pending removal timer. The second root
    // has shown nothing, so the count over both is 0.
    expect(vi.getTimerCount()).toBe(0);
  });
});
