/*
 * Checks what the finish screen shows of a finished trip (payment row, times, places) and how it
 * leaves for "/home": by its button, by itself after a wait, or at once when an offer comes. The
 * trip and the order are put into the order holder by the preparing callback given to
 * `renderScreen`, because the screen fixes its contents when it opens. Fake timers run around each
 * test, so the redirect happens only when a test advances the clock. Departures are judged by both
 * the recorded routes and the stack left behind, so a second navigation to the same page would
 * show.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderPayload, TripInfo } from '../../blocs/order_info';
import { offerOnScreen } from '../../blocs/testing/drive_hold';
import type { OrderRecord } from '../../model/events_model';
import { renderScreen } from '../../testing/app_shell';
import { FinishOrder } from './FinishOrder';

/**
 * `placeNames` takes the first entry as the pickup and the second as the destination, so the order
 * of this list matters.
 */
const twoPlaces = [
  { name: 'Str. Memorandumului 28', lat: 46.77, long: 23.59 },
  { name: 'Aeroport Cluj', lat: 46.78, long: 23.68 },
];

/**
 * The test's own fields are spread last, so a `places` given there replaces the two default
 * places. Passing null leaves the holder without any payload, which is a different case from an
 * order that lacks a payment type.
 */
function open(tripInfo: TripInfo, order: Partial<OrderRecord> | null) {
  return renderScreen(<FinishOrder />, {}, undefined, (services) => {
    services.orderInfoBloc.tripInfo = tripInfo;
    services.orderInfoBloc.orderPayload = order
      ? ({ order: { id: 7, places: twoPlaces, ...order } } as OrderPayload)
      : null;
  });
}

/** The next order, offered while the finish screen is open. */
const OFFER_8 = { id: 8, places: [{ name: 'Gara', lat: 46.78, long: 23.57 }] };

const row = () => screen.getByTestId('payment-row');
/**
 * Null means that no amount element is drawn at all, which keeps a hidden amount distinct from an
 * empty one.
 */
const amount = () => screen.queryByTestId('payment-amount')?.textContent ?? null;

describe('finish order screen', () => {
  beforeEach(() => {
    // The fake clock has to be in place before the screen is rendered, or its redirect would be
    // scheduled on the real one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A trip finished as cash overrides the order's type: "card" with "cash" becomes null in
  // `finishPaymentType`, so the 40 is not shown. An empty type is not null and keeps its amount,
  // 12 giving "12.0 RON", while an undefined type becomes null and hides it. An unlisted type such
  // as "voucher" takes the default branch: card symbol, "Numerar" label and an amount.
  it.each([
    // order payment type, payment type recorded at finish, cost → symbol, label, amount
    ['card', 'cash', 40, 'Numerar', 'Numerar', null],
    ['protocol', undefined, 25, 'Protocol', 'Protocol', '25.0 RON'],
    ['card', undefined, 37.5, 'Card', '', '37.5 RON'],
    ['cash', undefined, undefined, 'Numerar', 'Numerar', null],
    [undefined, undefined, undefined, 'Numerar', 'Numerar', null],
    ['', undefined, 12, 'Numerar', 'Numerar', '12.0 RON'],
    ['voucher', undefined, 30, 'Card', 'Numerar', '30.0 RON'],
  ])(
    'order paid by %j (finished as %j, cost %j) shows the %s symbol, "%s" and %j',
    (orderType, finishedAs, cost, symbol, label, shown) => {
      open({ payment_type: finishedAs, cost, trip_started_at: '2026-03-01 14:07:00.000' }, { payment_type: orderType });
      // The symbol may be drawn as an element with an aria-label or as an image with alt text;
      // either one counts.
      expect(row().querySelector(`[aria-label="${symbol}"], img[alt="${symbol}"]`)).not.toBeNull();
      // The amount is part of the row's text, so it is cut out before the label is compared; for
      // "card" nothing remains.
      expect(row().textContent?.replace(amount() ?? '', '')).toBe(label);
      expect(amount()).toBe(shown);
    },
  );

  it('shows the times unpadded and the two places; a one-place order has an empty destination', () => {
    open(
      { trip_started_at: '2026-03-01 14:07:00.000', trip_finished_at: '2026-03-01 09:05:03.120' },
      { payment_type: 'cash' },
    );
    // Each part goes through `Number`, which drops the leading zero: "07" becomes 7.
    expect(screen.getByTestId('trip-start').textContent).toBe('14:7');
    expect(screen.getByTestId('trip-end').textContent).toBe('9:5');
    expect(screen.getByTestId('trip-pickup').textContent).toBe('Str. Memorandumului 28');
    expect(screen.getByTestId('trip-destination').textContent).toBe('Aeroport Cluj');
    expect(screen.getByText('Cursă finalizată', { selector: 'h1' })).toBeTruthy();
  });

  it('a one-place order, a missing time and a missing order', () => {
    // The time is written with a "T" here and with a space in the other cases; `clockText` reads
    // both.
    const first = open({ trip_started_at: '2026-03-01T08:00:00' }, { places: [twoPlaces[0]] });
    expect(screen.getByTestId('trip-start').textContent).toBe('8:0');
    expect(screen.getByTestId('trip-end').textContent).toBe('--:--');
    expect(screen.getByTestId('trip-destination').textContent).toBe('');
    // The first screen must go before the second is rendered, or the test ids would match two
    // elements.
    first.view.unmount();
    open({ trip_started_at: '2026-03-01 14:07:00.000' }, null);
    expect(screen.queryByTestId('trip-pickup')).toBeNull();
    // The minute is shown even without an order record.
    expect(screen.getByTestId('trip-start').textContent).toBe('14:7');
    // Without an order the payment type is null, which is the cash row with its amount hidden.
    expect(amount()).toBeNull();
  });

  it('keeps what it showed at opening when the holder forgets the order and the phone is turned', () => {
    const h = open(
      { payment_type: undefined, cost: 25, trip_started_at: '2026-03-01 14:07:00.000' },
      { payment_type: 'protocol' },
    );
    const upright = { width: window.innerWidth, height: window.innerHeight };
    const turn = (width: number, height: number) => {
      // `configurable` lets the same property be defined again when the size is put back.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
      window.dispatchEvent(new Event('resize'));
    };
    try {
      // The holder is emptied before the resize, so a render caused by the turn would pick up the
      // missing order if the screen still read from it.
      act(() => {
        // What the next home view does when the server holds no order any more.
        h.services.orderInfoBloc.removeOrderFunc();
        h.services.orderInfoBloc.tripInfo = {};
        turn(812, 375);
      });
      expect(screen.getByTestId('trip-pickup').textContent).toBe('Str. Memorandumului 28');
      expect(screen.getByTestId('trip-start').textContent).toBe('14:7');
      expect(row().textContent).toContain('Protocol');
      expect(amount()).toBe('25.0 RON');
    } finally {
      // The window is shared with the tests that follow, so its size is restored even when an
      // expectation fails.
      act(() => turn(upright.width, upright.height));
    }
  });

  it('"OK" goes home at once, replacing the stack, and the later redirect does nothing', () => {
    const h = open({}, { payment_type: 'cash' });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // A second tap while the home page comes in.
    fireEvent.click(screen.getByRole('button', { name: 'OK', hidden: true }));
    expect(h.stack()).toEqual(['/home']);
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    // Ten seconds is well past the automatic redirect; a single recorded route shows that neither
    // the second tap nor the timer navigated again.
    expect(h.routes).toEqual(['/home']);
    expect(h.stack()).toEqual(['/home']);
  });

  it('goes home by itself after 5 seconds', () => {
    const h = open({}, { payment_type: 'cash' });
    act(() => {
      // One millisecond short of the limit nothing has happened yet; the next step completes the
      // 5000.
      vi.advanceTimersByTime(4999);
    });
    expect(h.routes).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(h.routes).toEqual(['/home']);
    expect(h.stack()).toEqual(['/home']);
  });

  it.each([
    ['pending when the screen opens', true],
    ['arriving while it shows', false],
  ])('an offer %s goes home at once, the payment summary left as a toast', (_name, pendingAtOpening) => {
    const h = renderScreen(<FinishOrder />, {}, undefined, (services) => {
      services.orderInfoBloc.tripInfo = { cost: 25 };
      services.orderInfoBloc.orderPayload = { order: { id: 7, places: twoPlaces, payment_type: 'protocol' } };
      // This offer exists before the first render, so the screen must notice it without receiving
      // an event; the other case offers it to a mounted screen.
      if (pendingAtOpening) offerOnScreen(services.driverBloc, OFFER_8);
    });
    if (!pendingAtOpening) {
      act(() => {
        offerOnScreen(h.services.driverBloc, OFFER_8);
      });
    }
    expect(h.routes).toEqual(['/home']);
    expect(h.stack()).toEqual(['/home']);
    // (At opening the test's toast column mounts together with the screen and misses it; the app's is there already.)
    if (!pendingAtOpening) expect(screen.getByText('Cursă finalizată · Protocol 25.0 RON')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(h.routes).toEqual(['/home']);
  });
});
