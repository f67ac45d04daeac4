/*
 * Runs the splash start-up on fake timers and checks the order of its steps: disclosure,
 * one-second wait, permission requests, then home or login. The first group mounts with the
 * services ready; the second mounts while they are still pending and settles them with build or
 * fail. Fakes for the store, the permissions and the update check record calls and can be told to
 * fail. Since the update check and the settings load start on mount, whatever they should find
 * must be in place before they reach it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugLog } from '../../debug_log';
import { renderBeforeServices, renderScreen, settle } from '../../testing/app_shell';
import { SplashScreen } from './SplashScreen';

const debugLines = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  debugLines.mockReset();
  // setDebugLog hands back the previous sink, and the function returned here is run by vitest
  // after each test to restore it.
  const before = setDebugLog(debugLines);
  return () => setDebugLog(before ?? false);
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing asynchronously lets promise callbacks run between timers, so a step that awaits one
 * timer can schedule the next. Zero seconds still fires timers that are already due.
 */
async function afterSeconds(s: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(s * 1000);
  });
  await settle();
}

describe('SplashScreen start-up', () => {
  it('first start: the disclosure comes before any permission request and only its action closes it', async () => {
    const h = renderScreen(<SplashScreen />);
    await settle();
    expect(screen.getByRole('dialog', { name: 'Acces localizare în fundal.' })).toBeTruthy();
    // Pointer, click and Escape are all tried, since any one of them could be wired to close a
    // dialog.
    fireEvent.pointerDown(screen.getByTestId('disclosure-barrier'));
    fireEvent.click(screen.getByTestId('disclosure-barrier'));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // Three seconds is well past the one-second wait, so the empty request list shows that the
    // wait does not begin until the disclosure is accepted.
    await afterSeconds(3);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(h.permissions.requests).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Acceptă și continuă!' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await settle();
    expect(h.store.snapshot().wasClosed).toBe('true');
    // The acceptance is stored at once, but the requests sit behind the one-second wait.
    expect(h.permissions.requests).toEqual([]);
    await afterSeconds(1);
    // The order matters: the background request is made only after the foreground one has
    // completed.
    expect(h.permissions.requests).toEqual(['location', 'locationAlways']);
    expect(h.stack()).toEqual(['/login']);
  });

  it.each([
    ['no token', {}, '/login'],
    ['an empty token', { token: '' }, '/login'],
    ['a token', { token: 't' }, '/home'],
  ])('accepted earlier and %s: no dialog, %s after the permissions', async (_n, store, route) => {
    const h = renderScreen(<SplashScreen />, { wasClosed: 'true', ...store });
    const subscript = vi.fn(async () => {});
    // Replaced before the wait runs out, because the redirect looks up subscript only when it
    // calls it.
    Object.assign(h.services.driverBloc, { subscript });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // 0.9 s falls just short of the 1000 ms wait and the next 0.2 s crosses it at 1.1 s, which
    // pins the delay from both sides.
    await afterSeconds(0.9);
    expect(h.routes).toEqual([]);
    await afterSeconds(0.2);
    expect(h.stack()).toEqual([route]);
    // The redirect clears the stack, so going back cannot return to the splash.
    expect(h.nav.canPop()).toBe(false);
    expect(subscript).toHaveBeenCalledTimes(route === '/home' ? 1 : 0);
  });

  it('a failing flag read shows the disclosure; failing permission requests still lead on', async () => {
    const h = renderScreen(<SplashScreen />, { token: 't' });
    h.store.failNext('wasClosed');
    // Each request is caught on its own, so a refusal of the first does not skip the second or the
    // redirect.
    h.permissions.failNext('location');
    h.permissions.failNext('locationAlways');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Acceptă și continuă!' }));
    await afterSeconds(1);
    expect(h.stack()).toEqual(['/home']);
  });

  it('a failing lifecycle subscription still leads home, without an unhandled rejection', async () => {
    const h = renderScreen(<SplashScreen />, { wasClosed: 'true', token: 't' });
    Object.assign(h.services.driverBloc, { subscript: () => Promise.reject(new Error('no lifecycle')) });
    await afterSeconds(1);
    expect(h.stack()).toEqual(['/home']);
    // The subscription is started without being awaited, so its failure shows up only in the log,
    // after navigation is already under way.
    expect(debugLines).toHaveBeenCalledWith('subscript failed:', expect.any(Error));
  });

  it('a token that cannot be read sends the driver to sign in', async () => {
    const h = renderScreen(<SplashScreen />, { wasClosed: 'true', token: 't' });
    await settle();
    // The token is read after the wait and the permission steps, so a failure armed here is in
    // time for that read.
    h.store.failNext('token');
    await afterSeconds(1);
    expect(h.stack()).toEqual(['/login']);
  });

  it('a waiting update starts the immediate update at once', async () => {
    // The update must be announced during setup: the check starts in the mount effect, before
    // renderScreen returns.
    const h = renderScreen(<SplashScreen />, { wasClosed: 'true' }, (f) => {
      f.appUpdate.updateAvailable = true;
    });
    await settle();
    // No time is advanced, so the check does not sit behind the one-second wait.
    expect(h.appUpdate.immediateUpdates).toBe(1);
  });

  it('a failed update check shows its text in a toast and the start-up goes on', async () => {
    const h = renderScreen(<SplashScreen />, { wasClosed: 'true' }, (f) => {
      f.appUpdate.checkError = new Error('no service worker');
    });
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Error: no service worker');
    expect(h.appUpdate.immediateUpdates).toBe(0);
    await afterSeconds(1);
    expect(h.stack()).toEqual(['/login']);
  });

  it('loads the stored settings', async () => {
    const h = renderScreen(<SplashScreen />, { wasClosed: 'true', settings: '{"fontSize":30,"autoNight":false}' });
    await settle();
    expect(h.services.settingsBloc.appSettings.fontSize).toBe(30);
  });
});

describe('SplashScreen before the services are built', () => {
  it('a first start shows the disclosure in its first render, from the flag read before it', () => {
    // A value of null means the flag was read and found absent, which opens the dialog; an
    // undefined early flag would make the splash read the store first.
    const h = renderBeforeServices(<SplashScreen />, {}, { value: null });
    // No wait at all: the dialog is part of the first commit.
    expect(screen.getByRole('dialog', { name: 'Acces localizare în fundal.' })).toBeTruthy();
    // Showing the disclosure writes nothing; the flag is stored only on acceptance.
    expect(h.store.snapshot()).toEqual({});
  });

  it.each([
    ['an accepted flag', { value: 'true' }, false],
    ['another value', { value: 'yes' }, true],
    ['a failed read', { error: new Error('locked') }, true],
  ] as const)('%s read before the first render decides the dialog at once', async (_n, flag, dialog) => {
    // The store says "true" in every row, yet two rows open the dialog, so the early flag decides
    // and not the store.
    renderBeforeServices(<SplashScreen />, { wasClosed: 'true' }, flag);
    expect(screen.queryByRole('dialog') !== null).toBe(dialog);
  });

  it('the early flag serves the first splash only; a later one reads the store', async () => {
    // The early flag and the store disagree on purpose: null opens the dialog on the first splash,
    // while "true" keeps it closed on the second.
    const h = renderBeforeServices(<SplashScreen />, { wasClosed: 'true' }, { value: null });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    act(() => h.nav.push(<SplashScreen />));
    await settle();
    // The second splash found "true" in the store: no dialog of its own (the first page's is covered now).
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1);
  });

  it('accepting before the services exist: the permissions and the sign-in decision wait for them', async () => {
    const h = renderBeforeServices(<SplashScreen />, { token: 't' }, { value: null });
    fireEvent.click(screen.getByRole('button', { name: 'Acceptă și continuă!' }));
    await settle();
    // The store is handed to the splash apart from the services, so acceptance is saved while they
    // are still pending.
    expect(h.store.snapshot().wasClosed).toBe('true');
    // The one-second wait runs out here and the flow then stops at the pending services. That is
    // why no time needs to pass after build.
    await afterSeconds(3);
    expect(h.permissions.requests).toEqual([]);
    expect(h.routes).toEqual([]);
    const subscript = vi.fn(async () => {});
    Object.assign(h.services.driverBloc, { subscript });
    await h.build();
    await settle();
    expect(h.permissions.requests).toEqual(['location', 'locationAlways']);
    expect(h.stack()).toEqual(['/home']);
    expect(subscript).toHaveBeenCalledTimes(1);
  });

  it('the update check and the settings load run once the services are there', async () => {
    const h = renderBeforeServices(
      <SplashScreen />,
      { settings: '{"fontSize":30,"autoNight":false}' },
      { value: 'true' },
    );
    h.appUpdate.updateAvailable = true;
    await settle();
    // The check is chained on the services promise, so an available update has no effect yet.
    expect(h.appUpdate.immediateUpdates).toBe(0);
    await h.build();
    await settle();
    expect(h.appUpdate.immediateUpdates).toBe(1);
    expect(h.services.settingsBloc.appSettings.fontSize).toBe(30);
  });

  it('services that cannot be built leave the splash on screen, without an unhandled rejection', async () => {
    const h = renderBeforeServices(<SplashScreen />, { token: 't' }, { value: 'true' });
    // The update check, the settings load and the permission step all await the same promise, and
    // each catches its rejection.
    await h.fail(new Error('chunk failed'));
    // The logged line comes from the permission step, which looks at the services only after its
    // one-second wait.
    await afterSeconds(2);
    expect(h.routes).toEqual([]);
    expect(h.permissions.requests).toEqual([]);
    expect(debugLines).toHaveBeenCalledWith('the services could not be built:', expect.any(Error));
  });

  it('the disclosure action takes the focus once the dialog is painted, not while it is laid out', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are held back so the test decides when one runs; push returns the new length, which
    // serves as the numeric frame handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    renderBeforeServices(<SplashScreen />, {}, { value: null });
    const action = screen.getByRole('button', { name: 'Acceptă și continuă!' });
    expect(document.activeElement).not.toBe(action);
    // Running the frame only schedules a zero-delay timer, so the button still lacks focus on the
    // next line; splice empties the queue so no frame runs twice.
    for (const frame of frames.splice(0)) frame(0);
    expect(document.activeElement).not.toBe(action);
    await afterSeconds(0);
    expect(document.activeElement).toBe(action);
  });
});
