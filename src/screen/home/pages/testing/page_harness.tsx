// Renders one order page the way the home view hosts it: inside the services and
// a navigator, redrawn on every notification of the two holders.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { ServicesProvider } from '../../../../app_context';
import type { DriverBloc } from '../../../../blocs/driver_actions_bloc';
import type { OrderInfoBloc, OrderPayload } from '../../../../blocs/order_info';
import { BottomToasts, ToastProvider, TopToasts } from '../../../../components/toast';
import { defaultConfig } from '../../../../config';
import { useBloc } from '../../../../hooks/use_bloc';
import type { OrderRecord } from '../../../../model/events_model';
import { NavigatorController, NavigatorView } from '../../../../navigation/navigator';
import { PageViewTransition } from '../../../../navigation/page_route';
import { createFakePlatform } from '../../../../platform/testing';
import { createServices, type Services } from '../../../../services';

/**
 * The default order of renderPage. Tests rely on its values: the id 42 is what a cancellation must
 * send, and only the first place has a comment.
 */
export const twoPlaceOrder: OrderRecord = {
  id: 42,
  client_id: 7,
  client: { name: 'Ion Popescu' },
  payment_type: 'card',
  places: [
    { name: 'Str. Unirii 1', lat: 46.77, long: 23.62, comment: 'Scara B' },
    { name: 'Aeroport', lat: 46.785, long: 23.686 },
  ],
};

/**
 * Has a pickup but no destination, and no comment; tests that need a comment copy it with one
 * added.
 */
export const onePlaceOrder: OrderRecord = {
  id: 43,
  client_id: 8,
  client: { name: 'Ana' },
  payment_type: 'cash',
  places: [{ name: 'Piața Mihai Viteazu', lat: 46.773, long: 23.59 }],
};

/** A routing answer of the given length in metres. */
export const routeOf = (distance: number) => ({
  type: 'FeatureCollection',
  features: [{ geometry: { coordinates: [] }, properties: { summary: { distance } } }],
});

/**
 * Both properties are defined as configurable, since a second call could not redefine them
 * otherwise. The event tells pages already mounted; the size stays until the next call.
 */
export function setWindowSize(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Calls page() within its own render, so each notification of either holder makes the page read
 * their current fields again.
 */
function Host({
  driverBloc,
  orderInfoBloc,
  page,
}: {
  driverBloc: DriverBloc;
  orderInfoBloc: OrderInfoBloc;
  page: () => ReactNode;
}) {
  useBloc(driverBloc);
  useBloc(orderInfoBloc);
  return <>{page()}</>;
}

/**
 * Leaving the order out gives the two-place one, whereas an explicit null means no order at all,
 * because a default applies only to undefined.
 */
export function renderPage(
  page: (s: Services) => ReactNode,
  { order = twoPlaceOrder as OrderRecord | null }: { order?: OrderRecord | null } = {},
) {
  const fakes = createFakePlatform({});
  const services = createServices(fakes.platform, { ...defaultConfig, apiBaseUrl: 'https://api.test' });
  const { driverBloc, orderInfoBloc } = services;
  // Set before the first render, so the page finds its order at mount without a notification.
  orderInfoBloc.orderPayload = order ? ({ order } as OrderPayload) : null;
  const nav = new NavigatorController(
    (settings) => new PageViewTransition({ builder: () => <div data-testid="route">{settings.name}</div> }),
    <Host driverBloc={driverBloc} orderInfoBloc={orderInfoBloc} page={() => page(services)} />,
  );
  // Both toast outlets are mounted as well, so messages raised by a page can be found on the
  // screen.
  const view = render(
    <ServicesProvider services={services}>
      <ToastProvider>
        <NavigatorView controller={nav} bindHistory={false} />
        <TopToasts />
        <BottomToasts />
      </ToastProvider>
    </ServicesProvider>,
  );
  /** Notifies both holders, as the dispatch and order events do. */
  const notify = () =>
    act(() => {
      driverBloc.notifyListeners();
      orderInfoBloc.notifyListeners();
    });
  return { ...fakes, services, driverBloc, orderInfoBloc, nav, view, notify };
}

/** Advances the fake clock inside React's act. */
export function tick(ms: number) {
  // Inside act, the state changes made by the timers are drawn before the next assertion reads the
  // page.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Lets pending promise callbacks run. */
export async function settle() {
  // Gives up ten microtask turns without moving the clock, so it also works with fake timers. A
  // longer promise chain may still be unfinished when it returns.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}
