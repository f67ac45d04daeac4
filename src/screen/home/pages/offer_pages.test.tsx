/*
 * Checks the pages a driver sees around an order offer: the offer itself, the arrival time choice,
 * the two self-closing notices and the online/offline page. Each test renders a page through the
 * shared harness, moves a fake clock by hand and reads the result from the DOM or from mock
 * callbacks. Tests that change the services after rendering write plain fields on the blocs and
 * then call `notify`, so the assertions belong after that call. Nothing waits in real time, so
 * second-long countdowns can be checked to the millisecond.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offerOnScreen } from '../../../blocs/testing/drive_hold';
import { NewOrder } from './NewOrder';
import { OnlineOffline } from './OnlineOffline';
import { OrderCanceled } from './OrderCanceled';
import { SelectArrivingTime } from './SelectArrivingTime';
import { onePlaceOrder, renderPage, routeOf, setWindowSize, tick, twoPlaceOrder } from './testing/page_harness';
import { UncorfimedOrder } from './UnconfirmedOrder';

beforeEach(() => {
  // Installed before any page is rendered, because an interval started on the real clock would not
  // move with `tick`.
  vi.useFakeTimers();
  // The width matters to the veil test below, which expects exactly 375px.
  setWindowSize(375, 812);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

/**
 * Unwraps two levels: the first argument of `renderPage` is a page function, and that function's
 * first argument is the bundle of services.
 */
type PageServices = Parameters<Parameters<typeof renderPage>[0]>[0];

/** The offer page with callbacks that do nothing. */
const idleOffer = (s: PageServices) => (
  <NewOrder
    driverBloc={s.driverBloc}
    orderInfoBloc={s.orderInfoBloc}
    removeOrder={() => {}}
    acceptOrder={() => {}}
    resumeOrder={() => {}}
  />
);

/**
 * All three callbacks write into one `calls` list, so a test can assert their order relative to
 * each other, not just how often each ran. The options of `resumeOrder` are serialised into the
 * entry, which makes a changed flag fail the comparison too.
 */
function renderOffer() {
  const calls: string[] = [];
  const removeOrder = vi.fn(() => calls.push('removeOrder'));
  const acceptOrder = vi.fn(() => calls.push('acceptOrder'));
  const resumeOrder = vi.fn((o?: { acceptOrderCalback?: boolean }) => calls.push(`resumeOrder ${JSON.stringify(o)}`));
  const h = renderPage((s) => (
    <NewOrder
      driverBloc={s.driverBloc}
      orderInfoBloc={s.orderInfoBloc}
      removeOrder={removeOrder}
      acceptOrder={acceptOrder}
      resumeOrder={resumeOrder}
    />
  ));
  // A function rather than a stored element, so each use searches the current DOM; only the fixed
  // start of the label is matched because the seconds after it change.
  const accept = () => screen.getByText(/^ACCEPTĂ/);
  return { ...h, calls, removeOrder, acceptOrder, resumeOrder, accept };
}

describe('NewOrder', () => {
  it('shows the offer and follows the countdown on the accept button', () => {
    const h = renderOffer();
    h.orderInfoBloc.directionsToDestinatination = routeOf(2340);
    act(() => offerOnScreen(h.driverBloc, twoPlaceOrder));
    // The waits add up: the label is read at 0, 4000 and 9000 ms, giving 9, 9 - 4 = 5 and 5 - 5 =
    // 0.
    for (const [wait, left] of [
      [0, 9],
      [4000, 5],
      [5000, 0],
    ]) {
      tick(wait);
      expect(h.accept().textContent).toBe(`ACCEPTĂ  -  ${left}s`);
    }
    expect(screen.getAllByTestId('address-text').map((e) => e.textContent)).toEqual(['Str. Unirii 1', 'Aeroport']);
    expect(screen.getByTestId('order-comment').textContent).toBe('Scara B');
    expect(screen.getByTestId('client-name').textContent).toBe('Ion Popescu');
    expect(screen.getByTestId('payment-type').textContent).toBe('card');
    expect(screen.getByTestId('client-distance').textContent).toBe('2.34 km');
  });

  it('decline only drops the offer', () => {
    const h = renderOffer();
    fireEvent.click(screen.getByRole('button', { name: 'Refuză' }));
    // Ten seconds outlast both the 9 s countdown and the 4 s guard, so a late callback from either
    // would show up in the list.
    tick(10_000);
    expect(h.calls).toEqual(['removeOrder']);
  });

  it('without a confirmation the guard drops the offer and asks the server, 4 s after the tap', () => {
    const h = renderOffer();
    fireEvent.click(h.accept());
    expect(h.calls).toEqual(['acceptOrder']);
    expect(screen.getByTestId('accept-pending').querySelector('[role="progressbar"]')).toBeTruthy();
    // 3999 + 1 ms puts the two assertions on either side of the 4000 ms limit. The list also fixes
    // the order: the offer is dropped before the server is asked.
    tick(3999);
    expect(h.calls).toEqual(['acceptOrder']);
    tick(1);
    expect(h.calls).toEqual(['acceptOrder', 'removeOrder', 'resumeOrder {"acceptOrderCalback":true}']);
    expect(screen.queryByTestId('accept-pending')).toBeNull();
  });

  it('a page replaced before the guard fires leaves the guard silent', () => {
    const h = renderOffer();
    fireEvent.click(h.accept());
    // Unmounting comes after the tap, while the guard is pending; the 10 s that follow would
    // reveal a timer that outlived its page.
    h.view.unmount();
    tick(10_000);
    expect(h.calls).toEqual(['acceptOrder']);
  });

  it('a one-place order without a route or a comment: one-line card, the distance waiting, no bubble, empty names', () => {
    // The place has coordinates but no name, and the order has no client, so the address and name
    // must fall back to empty text.
    renderPage(idleOffer, { order: { id: 1, places: [{ lat: 1, long: 2 }] } });
    expect(screen.getAllByTestId('address-text').map((e) => e.textContent)).toEqual(['']);
    expect(screen.getByTestId('order-addresses').style.minHeight).toBe('80px');
    expect(screen.queryByTestId('order-comment')).toBeNull();
    expect(screen.getByTestId('client-name').textContent).toBe('');
    expect(screen.getByTestId('client-distance').textContent).toBe('... km');
  });

  // The first two cases share a null route and differ only in `distanceAnswered`, which separates
  // "still waiting" from "answered with nothing". In the third, 2340 m / 1000 gives 2.34 with two
  // decimals.
  it.each([
    ['no route from the driver asked yet (no fix)', false, null, '... km'],
    ['a route request that ended without a route', true, null, '0.00 km'],
    ['a route of 2340 m', true, routeOf(2340), '2.34 km'],
  ])('with %s the distance reads %j', (_case, answered, route, text) => {
    const h = renderOffer();
    h.orderInfoBloc.distanceAnswered = answered;
    h.orderInfoBloc.directionsToDestinatination = route;
    h.notify();
    expect(screen.getByTestId('client-distance').textContent).toBe(text);
  });
});

describe('offer pages with a hostile offer', () => {
  const pages = [
    ['NewOrder', idleOffer],
    [
      'SelectArrivingTime',
      (s: PageServices) => (
        <SelectArrivingTime driverBloc={s.driverBloc} orderInfoBloc={s.orderInfoBloc} setWaitingTime={() => {}} />
      ),
    ],
  ] as const;

  /** One value of a wrong type in every text field, and what the page then shows there. */
  const wrongTypes: Array<[string, unknown, string]> = [
    ['an object', { first: 'Ion' }, ''],
    ['a list', ['Ion', 'Pop'], ''],
    ['a flag', true, ''],
    ['null', null, ''],
    ['a number', 1234.5, '1234.5'],
  ];

  /** A two-place order with `value` in every text field. */
  const everyText = (value: unknown) =>
    ({
      id: 9,
      client: { name: value },
      payment_type: value,
      places: [
        { name: value, lat: 46.77, long: 23.6, comment: value },
        { name: value, lat: 46.78, long: 23.61 },
      ],
    }) as never;

  // Both pages run against the same inputs: 2 pages by 5 wrong types makes 10 cases from the first
  // test alone.
  describe.each(pages)('%s', (_name, page) => {
    it.each(wrongTypes)('a field holding %s shows %j, never "[object Object]"', (_kind, value, shown) => {
      renderPage(page, { order: everyText(value) });
      expect(screen.getAllByTestId('address-text').map((e) => e.textContent)).toEqual([shown, shown]);
      expect(screen.getByTestId('client-name').textContent).toBe(shown);
      expect(screen.getByTestId('payment-type').textContent).toBe(shown);
      // An empty text must remove the bubble altogether, not leave an empty one. Of the listed
      // values only the number 1234.5 takes the other branch.
      if (shown === '') expect(screen.queryByTestId('order-comment')).toBeNull();
      else expect(screen.getByTestId('order-comment').textContent).toBe(shown);
      // Searches the whole body, so fields without a test id are covered too. A list turned into
      // text would read "Ion,Pop" and pass here; the exact comparisons above catch that one.
      expect(document.body.textContent).not.toContain('[object');
    });

    it('a client or place that is not an object shows empty texts', () => {
      // Reading `name` from a string or a number gives undefined instead of throwing, so the page
      // must turn that into empty text.
      renderPage(page, { order: { id: 9, client: 'Ion', payment_type: 'cash', places: ['Unirii', 7] } as never });
      expect(screen.getAllByTestId('address-text').map((e) => e.textContent)).toEqual(['', '']);
      expect(screen.getByTestId('client-name').textContent).toBe('');
    });

    // How many lines show is the style sheet's; e2e offer_cards measures the cards' boxes in a browser.
    it('shows very long texts whole in the page, for the cards to cap', () => {
      // 7 characters times 800 gives 5600, ending in a space, so trimming would fail the
      // comparison as well as cutting.
      const long = 'Strada '.repeat(800);
      renderPage(page, { order: everyText(long) });
      const texts = [
        ...screen.getAllByTestId('address-text'),
        screen.getByTestId('order-comment').firstElementChild as HTMLElement,
        screen.getByTestId('client-name'),
        screen.getByTestId('payment-type'),
      ];
      for (const e of texts) expect(e.textContent).toBe(long);
    });
  });
});

describe('SelectArrivingTime', () => {
  it.each([
    [1, 60],
    [3, 180],
    [5, 300],
    [7, 420],
    [10, 600],
  ])('the %i minutes button sends %i seconds', (minutes, seconds) => {
    // Comparing the full call list checks the argument and that one tap sends one call, for
    // example 7 * 60 = 420.
    const setWaitingTime = vi.fn();
    renderPage((s) => (
      <SelectArrivingTime driverBloc={s.driverBloc} orderInfoBloc={s.orderInfoBloc} setWaitingTime={setWaitingTime} />
    ));
    // The exact match keeps "1" from also finding the "10" button, which would make the query
    // throw.
    fireEvent.click(screen.getByText(String(minutes), { exact: true }));
    expect(setWaitingTime.mock.calls).toEqual([[seconds]]);
  });

  it('shows the five choices in order and a one-line card for a one-place order', () => {
    renderPage(
      (s) => <SelectArrivingTime driverBloc={s.driverBloc} orderInfoBloc={s.orderInfoBloc} setWaitingTime={() => {}} />,
      { order: onePlaceOrder },
    );
    // Roles are returned in document order, so this also fails if another button appears on the
    // page.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['1', '3', '5', '7', '10']);
    expect(screen.getAllByTestId('address-text').map((e) => e.textContent)).toEqual(['Piața Mihai Viteazu']);
  });
});

// The labels differ by one space before the "s", so each page brings its own label function.
describe.each([
  ['OrderCanceled', OrderCanceled, 'Comandă anulată', (n: number) => `ÎNCHIDE - ${n} s`],
  ['UncorfimedOrder', UncorfimedOrder, 'Comanda nu a fost confirmată!', (n: number) => `ÎNCHIDE - ${n}s`],
])('%s', (_name, Page, message, label) => {
  function setup() {
    const removeOrder = vi.fn();
    renderPage(() => <Page removeOrder={removeOrder} />);
    const close = () => screen.getByText(/^ÎNCHIDE/);
    return { removeOrder, close };
  }

  it('counts 5 down to 1 and closes itself once at 5 s', () => {
    const h = setup();
    expect(screen.getByText(message)).toBeTruthy();
    // Each round asserts before it ticks: the last check that nothing closed is at 4 s, and the
    // fifth tick reaches 5 s and closes.
    for (const n of [5, 4, 3, 2, 1]) {
      expect(h.close().textContent).toBe(label(n));
      expect(h.removeOrder).not.toHaveBeenCalled();
      tick(1000);
    }
    expect(h.removeOrder).toHaveBeenCalledTimes(1);
    tick(10_000);
    expect(h.removeOrder).toHaveBeenCalledTimes(1);
  });

  it('"ÎNCHIDE" closes at once and no later tick closes again', () => {
    const h = setup();
    tick(2000);
    fireEvent.click(h.close());
    expect(h.removeOrder).toHaveBeenCalledTimes(1);
    // The tap came at 2 s, so these 10 s run well past the moment the countdown would have closed
    // the page itself.
    tick(10_000);
    expect(h.removeOrder).toHaveBeenCalledTimes(1);
  });
});

describe('OnlineOffline', () => {
  function setup(online: boolean) {
    const toggleDrawer = vi.fn();
    const moveCameraToMyLocation = vi.fn();
    const h = renderPage((s) => (
      <OnlineOffline
        driverBloc={s.driverBloc}
        toggleDrawer={toggleDrawer}
        moveCameraToMyLocation={moveCameraToMyLocation}
      />
    ));
    h.driverBloc.isOnline = online;
    // The mock resolves to the opposite state but leaves `isOnline` alone, so one test can tap
    // repeatedly from the same starting state.
    const userActivityFunc = vi
      .spyOn(h.driverBloc, 'userActivityFunc')
      .mockImplementation(async () => ({ data: !online, error: null }));
    h.notify();
    return { ...h, toggleDrawer, moveCameraToMyLocation, userActivityFunc };
  }

  it('offline: the veil covers the screen; a tap on it or its text switches online', () => {
    const h = setup(false);
    const veil = screen.getByTestId('offline-veil');
    expect(veil.style.width).toBe('375px');
    expect(screen.getByText(/Atinge pentru/).textContent).toBe('Atinge pentru \n a începe');
    expect(screen.getByTestId('status-pill').textContent).toBe('EȘTI OFFLINE');
    expect(screen.queryByTestId('zone-card')).toBeNull();
    // One tap on the veil and one on its text must make two calls in total; a text tap that was
    // also handled on its way up would make three.
    fireEvent.click(veil);
    fireEvent.click(screen.getByText(/Atinge pentru/));
    expect(h.userActivityFunc).toHaveBeenCalledTimes(2);
  });

  it('online: pill, zone card to the statistics, drawer and camera buttons', () => {
    const h = setup(true);
    h.driverBloc.zoneName = 'Centru';
    h.driverBloc.zoneLoad = '3/5';
    h.notify();
    // The veil stays in the DOM while online and is only collapsed to zero width, so its text is
    // checked separately.
    expect(screen.getByTestId('offline-veil').style.width).toBe('0px');
    expect(screen.queryByText(/Atinge pentru/)).toBeNull();
    fireEvent.click(screen.getByText('EȘTI ONLINE'));
    expect(h.userActivityFunc).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Meniu' }));
    fireEvent.click(screen.getByRole('button', { name: 'Locația mea' }));
    expect(h.toggleDrawer).toHaveBeenCalledTimes(1);
    expect(h.moveCameraToMyLocation).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('zone-card').textContent).toBe('Centru3/5');
    fireEvent.click(screen.getByTestId('zone-card'));
    // The route is read only after the clock has moved one second, which lets timers started by
    // the tap run first.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('route').textContent).toBe('/statistics_screen');
  });

  // The same message is present in both cases, so only the online state decides whether the notice
  // shows.
  it.each([
    [true, 'Vino la dispecerat'],
    [false, null],
  ])('online %s: the last chat message notice shows %s', (online, shown) => {
    const h = setup(online);
    h.driverBloc.driverChat.lastMessage = { sender_id: 5, message: 'Vino la dispecerat' };
    h.driverBloc.driverChat.textLastMessage = 'Vino la dispecerat';
    h.notify();
    // A missing notice becomes null through the fallback, so one assertion serves both cases.
    expect(screen.queryByTestId('message-notice')?.textContent ?? null).toBe(shown);
  });
});
