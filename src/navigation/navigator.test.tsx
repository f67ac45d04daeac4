/*
 * Drives a NavigatorController through a rendered NavigatorView and compares the page stack, the
 * DOM and a fake browser history after each step. Time is faked, so a transition ends only when a
 * test advances the clock by its 300 ms. Names such as '/a' have no route and produce a page that
 * shows the name, which lets the tests find each page by its text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoute } from '../app_router';
import { NavigatorController, NavigatorView, useNavigator } from './navigator';
import { FakeHistory } from './testing/fake_history';

/**
 * The count lives in React state, so it survives only while the page stays mounted; a remounted
 * page would show 0 again.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  const nav = useNavigator();
  return (
    <div>
      <button type="button" onClick={() => setN(n + 1)}>
        {`${label} ${n}`}
      </button>
      <button type="button" onClick={() => nav.push(<Counter label="detail" />)}>{`open from ${label}`}</button>
    </div>
  );
}

/**
 * The view is told not to bind the window's history, because the controller holds one host at a
 * time and the tests need that to be the fake.
 */
function setup() {
  const controller = new NavigatorController<string>(AppRoute.generateRoute, <Counter label="first" />);
  const history = new FakeHistory();
  render(<NavigatorView controller={controller} bindHistory={false} />);
  act(() => {
    controller.attachHistory(history);
  });
  const pageOf = (text: string) => screen.getByText(text).closest('[data-page-id]') as HTMLElement;
  // Timer callbacks change the entries and notify the view, so they run inside act to have the new
  // render in place before the next expectation.
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  return { controller, history, pageOf, advance };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('navigator', () => {
  it('fades a named page in over 300 ms and keeps the covered page mounted with its state', () => {
    const { controller, pageOf, advance } = setup();
    // Raises the count to 1 first, so that finding 'first 1' later proves the covered page kept
    // its state.
    fireEvent.click(screen.getByText('first 0'));
    act(() => controller.pushNamed('/nu-exista'));
    const page = pageOf('No route defined for /nu-exista');
    expect(page.dataset.pagePhase).toBe('entering');
    expect(page.style.animation).toMatch(/taxiNavFadeIn 300ms linear/);
    // The page below must stay visible during the fade: only pages under the topmost 'shown' entry
    // are hidden, and the new one is still 'entering'.
    expect(pageOf('first 1').style.visibility).toBe('visible');
    advance(300);
    expect(page.dataset.pagePhase).toBe('shown');
    expect(pageOf('first 1').style.visibility).toBe('hidden');
    expect(pageOf('first 1').getAttribute('aria-hidden')).toBe('true');

    act(() => controller.pop());
    // A popped page leaves the stack at once but stays rendered until its slide-out timer removes
    // it.
    expect(page.dataset.pagePhase).toBe('leaving');
    expect(page.style.animation).toMatch(/taxiNavSlideOut 300ms/);
    advance(300);
    expect(screen.queryByText('No route defined for /nu-exista')).toBeNull();
    expect(screen.getByText('first 1')).toBeTruthy();
  });

  it('pushes directly built pages that reach the navigator through the hook', () => {
    const { controller, advance } = setup();
    fireEvent.click(screen.getByText('open from first'));
    advance(300);
    expect(screen.getByText('detail 0')).toBeTruthy();
    expect(controller.canPop()).toBe(true);
  });

  it('replaces the current page, keeping the ones below', () => {
    const { controller, advance } = setup();
    act(() => controller.pushNamed('/a'));
    act(() => controller.pushReplacementNamed('/b'));
    advance(300);
    expect(screen.queryByText('No route defined for /a')).toBeNull();
    expect(screen.getByText('No route defined for /b')).toBeTruthy();
    // The first page and /b remain. The replaced /a stopped counting as soon as /b was added,
    // though it stayed rendered under it during the transition.
    expect(controller.stack).toHaveLength(2);
    act(() => controller.pop());
    advance(300);
    expect(screen.getByText('first 0')).toBeTruthy();
  });

  it('leaves nothing to go back to after replacing the whole stack', () => {
    const { controller, history, advance } = setup();
    act(() => controller.pushNamed('/a'));
    act(() => controller.pushNamed('/b'));
    advance(300);
    // One entry for the first page and one for each of the two pages above it.
    expect(history.entries).toHaveLength(3);
    act(() => controller.pushNamedAndRemoveAll('/home'));
    advance(300);
    expect(controller.stack).toHaveLength(1);
    expect(controller.canPop()).toBe(false);
    expect(screen.queryByText('first 0')).toBeNull();
    // Our extra history entries are gone: a back press leaves the app instead of showing old pages.
    expect(history.index).toBe(0);
    // With one page left, pop returns before touching the stack or the history.
    act(() => controller.pop());
    expect(controller.stack).toHaveLength(1);
  });

  it('pops one page per browser back press and keeps history in step with the stack', () => {
    const { controller, history, advance } = setup();
    act(() => controller.pushNamed('/a'));
    act(() => controller.pushNamed('/b'));
    advance(300);
    expect(history.index).toBe(2);
    // The history arrives at depth 1 while the stack wants 2, so exactly one page is popped.
    act(() => history.back());
    advance(300);
    expect(screen.queryByText('No route defined for /b')).toBeNull();
    expect(screen.getByText('No route defined for /a')).toBeTruthy();
    expect(history.index).toBe(1);

    // A pop from the code walks the history back too, so the next push starts from the right place.
    act(() => controller.pop());
    advance(300);
    // This popstate comes from the controller's own go(-1). It must only update the recorded
    // depth; taken for a user's press, it could pop a further page.
    expect(history.index).toBe(0);
    act(() => controller.pushNamed('/c'));
    // Pushing from index 0 discards the forward entries of /a and /b, which leaves the first
    // page's entry and the one for /c.
    expect(history.entries).toHaveLength(2);
    act(() => history.back());
    advance(300);
    expect(controller.stack).toHaveLength(1);
    expect(screen.getByText('first 0')).toBeTruthy();
  });

  it('ignores a back press on the last page', () => {
    const { controller, history } = setup();
    act(() => history.back());
    expect(controller.stack).toHaveLength(1);
  });
});
