/*
 * Runs the app's root and its messaging helpers against a fake platform. Notification taps are
 * checked through what reaches the store or the navigator, and messaging setup through the
 * requests and listeners the fakes count. The root component is rendered under fake timers, so the
 * connectivity probe and promise work move only when a test advances them. Several cases unmount
 * the root and expect the listener counts to return to zero.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeMessaging, MyApp, NO_INTERNET_TEXT, onSelectNotification } from './app';
import { type AppStart, ServicesProvider } from './app_context';
import { defaultConfig } from './config';
import { NavigatorController, NavigatorView } from './navigation/navigator';
import { createFakePlatform, pushMessageOf } from './platform/testing';
import { createServices } from './services';

const offer = '{"event":"order_available","payload":{"order":{"id":9}}}';
const chat = (type: string, senderId: unknown = 12) =>
  JSON.stringify({ event: 'message_received', payload: { message: { type, sender_id: senderId, text: 'Salut' } } });

describe('onSelectNotification', () => {
  // Each run gets its own store and a spy for a navigator, so a test sees just the effects of its
  // one notification.
  function run(text: string | undefined) {
    const { store } = createFakePlatform();
    const navigator = { push: vi.fn() };
    onSelectNotification(text, { store, navigator });
    return { store, navigator };
  }

  it('parks a tapped offer exactly as it came', async () => {
    const { store, navigator } = run(offer);
    // The handler is not awaited, so this gives a write it has started one microtask to land.
    await Promise.resolve();
    expect(store.data.get('order')).toBe(offer);
    expect(navigator.push).not.toHaveBeenCalled();
  });

  it('opens the order chat as a full-screen dialog', () => {
    const { navigator } = run(chat('order'));
    expect(navigator.push).toHaveBeenCalledWith(expect.anything(), { fullscreenDialog: true });
  });

  it('opens the direct chat with the sender', async () => {
    const { navigator } = run(chat('default', 12));
    expect(navigator.push).toHaveBeenCalledTimes(1);
    const services = createServices(createFakePlatform().platform, defaultConfig);
    // The spy received a page element and showed nothing. Rendering it here proves which page it
    // is and that the sender's id reached the chat.
    render(navigator.push.mock.calls[0][0], {
      wrapper: ({ children }) => (
        <ServicesProvider services={services}>
          <NavigatorStub>{children}</NavigatorStub>
        </ServicesProvider>
      ),
    });
    expect(await screen.findByPlaceholderText('Scrie aici ...')).toBeTruthy();
    expect(services.driverBloc.driverChat.chatPartnerId).toBe(12);
  });

  // The sender is null rather than undefined, since undefined would select the helper's default of
  // 12.
  it.each([
    ['another chat type', chat('system')],
    ['a chat without a sender', chat('default', null)],
    ['a cancellation', '{"event":"order_cancelled","payload":{}}'],
    ['text that is not JSON', 'nu e json'],
    ['no text', undefined],
  ])('does nothing for %s', async (_name, text) => {
    const { store, navigator } = run(text);
    // Waits as the offer case does, so a late write to the store would still be caught.
    await Promise.resolve();
    expect(store.data.size).toBe(0);
    expect(navigator.push).not.toHaveBeenCalled();
  });
});

/**
 * Gives the page under test a navigator to live in. Its route builder throws, so a page asking for
 * a named route would fail the test instead of quietly showing something.
 */
function NavigatorStub({ children }: { children: ReactNode }) {
  const controller = new NavigatorController(() => {
    throw new Error('no routes');
  }, children);
  return <NavigatorView controller={controller} bindHistory={false} />;
}

describe('initializeMessaging', () => {
  it('asks for permission, leaves the launch message alone, hands over the token and listens to taps', async () => {
    const { push } = createFakePlatform();
    push.initialMessage = pushMessageOf(offer);
    const auth = { getFcmToken: vi.fn() };
    const onSelect = vi.fn();
    await initializeMessaging({ push, auth, onSelect });
    // Polls for the token, so the test does not depend on its being handed over before
    // initializeMessaging resolves.
    await vi.waitFor(() => expect(auth.getFcmToken).toHaveBeenCalledWith('fake-push-token'));
    expect(push.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: true,
        provisional: false,
        sound: true,
      },
    ]);
    // The launch message was set before the call and must not be treated as a tap. The tap that
    // follows must pass on its text unchanged.
    expect(onSelect).not.toHaveBeenCalled();
    push.tap(pushMessageOf(chat('order')));
    expect(onSelect).toHaveBeenCalledWith(chat('order'));
  });

  // The last row keeps the permission authorized, so the thrown error alone accounts for the token
  // not being fetched.
  it.each([
    ['denied', 'denied' as const, null],
    ['provisional', 'provisional' as const, null],
    ['a failing permission request', 'authorized' as const, new Error('no service')],
  ])('fetches no token when %s, yet still listens to taps', async (_n, authorization, error) => {
    const { push } = createFakePlatform();
    push.authorization = authorization;
    push.permissionError = error;
    const auth = { getFcmToken: vi.fn() };
    const log = vi.fn();
    await initializeMessaging({ push, auth, onSelect: vi.fn(), log });
    expect(push.tokenRequests).toBe(0);
    expect(auth.getFcmToken).not.toHaveBeenCalled();
    expect(push.openedListenerCount).toBe(1);
    if (error) expect(log).toHaveBeenCalled();
  });
});

describe('MyApp', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // The root puts its navigator on window, which outlives a single test.
    delete window.taxiSelvan;
  });

  function start() {
    const fake = createFakePlatform();
    const services = createServices(fake.platform, defaultConfig);
    const view = render(<MyApp services={services} initialPage={<p>Prima pagină</p>} log={() => {}} />);
    return { fake, services, view };
  }

  it('shows the first page, routes names and exposes its navigator', () => {
    start();
    expect(screen.getByText('Prima pagină')).toBeTruthy();
    // Navigating from outside React changes state, so act is needed for the new page to be
    // rendered before the next line looks for it.
    act(() => window.taxiSelvan?.navigator.pushNamed('/nu-exista'));
    expect(screen.getByText('No route defined for /nu-exista')).toBeTruthy();
  });

  it('shows the no-internet banner only while the probe fails', () => {
    const { fake } = start();
    expect(screen.queryByText(NO_INTERNET_TEXT)).toBeNull();
    // Changing the fake's answer is followed by 3000 ms of fake time, within which the probe has
    // to notice. The same wait is used for the way back.
    fake.connectivity.reachable = false;
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    const banner = screen.getByText(NO_INTERNET_TEXT);
    expect(banner.style.background).toBe('rgb(235, 87, 87)');
    expect(banner.style.borderRadius).toBe('15px');
    expect(banner.style.padding).toBe('10px 35px');
    expect(banner.style.fontSize).toBe('15px');
    fake.connectivity.reachable = true;
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.queryByText(NO_INTERNET_TEXT)).toBeNull();
  });

  it('sets up messaging once per start, however often the root is rendered', async () => {
    const fake = createFakePlatform();
    const services = createServices(fake.platform, defaultConfig);
    // No log function is passed in this case, so console output is silenced instead.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const view = render(<MyApp services={services} initialPage={<p>Prima pagină</p>} />);
    // The same services come with a new page element. Setup tied to rendering rather than to the
    // services would push the counts below to 2.
    view.rerender(<MyApp services={services} initialPage={<p>Prima pagină</p>} />);
    await act(async () => {
      // Advancing by 0 lets pending promises and timers already due finish, without reaching the
      // next timed probe.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake.push.permissionRequests).toHaveLength(1);
    expect(fake.push.tokenRequests).toBe(1);
    expect(fake.push.openedListenerCount).toBe(1);
    view.unmount();
    debug.mockRestore();
  });

  it('stops the probe and the tap listener when the root goes', async () => {
    const { fake, view } = start();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // The counts are checked at 1 first, so the zeros after unmounting show a real release and not
    // a listener that was never added.
    expect(fake.connectivity.watcherCount).toBe(1);
    expect(fake.push.openedListenerCount).toBe(1);
    view.unmount();
    expect(fake.connectivity.watcherCount).toBe(0);
    expect(fake.push.openedListenerCount).toBe(0);
    expect(window.taxiSelvan).toBeUndefined();
  });

  it('shows its first page and the banner before the services are built; messaging waits for them', async () => {
    const fake = createFakePlatform();
    const services = createServices(fake.platform, defaultConfig);
    // Placeholder until the promise below is created. Its executor runs at once, so build is
    // already the real resolver when the root is rendered.
    let build = (_s: typeof services) => {};
    const start: AppStart = {
      secureStore: fake.platform.secureStore,
      connectivity: fake.platform.connectivity,
      services: new Promise((resolve) => {
        build = resolve;
      }),
    };
    // The document is shared between tests and may already carry a language, so it is cleared to
    // make the later check for 'ro' meaningful.
    document.documentElement.lang = '';
    const view = render(<MyApp services={start} initialPage={<p>Prima pagină</p>} log={() => {}} />);
    expect(screen.getByText('Prima pagină')).toBeTruthy();
    expect(fake.connectivity.watcherCount).toBe(1);
    // Pending work is flushed before checking that nothing was requested; otherwise the zero could
    // merely mean it was too early.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake.push.permissionRequests).toHaveLength(0);
    expect(document.documentElement.lang).toBe('');
    await act(async () => {
      // Resolving inside act lets the root take up the services and finish the messaging setup
      // before the counts are read.
      build(services);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake.push.permissionRequests).toHaveLength(1);
    expect(fake.push.openedListenerCount).toBe(1);
    expect(document.documentElement.lang).toBe('ro');
    view.unmount();
    // Listeners added after the late start must be released as well.
    expect(fake.push.openedListenerCount).toBe(0);
  });
});
