/*
 * Checks the pages a driver sees during a trip, from the drive to the pickup to the typing of the
 * amount, through what is on screen and which callbacks are called. Each test mounts one page with
 * `renderPage`, which hands it the blocs; a test then changes bloc fields and notifies, or taps
 * buttons. The clock is fake, so countdowns and messages move only with `tick`, while `settle` is
 * awaited where a result comes through a promise. The dialog and amount groups have their own
 * `setup`, which returns the harness together with their spies and helpers.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverArrived } from './DriverArrived';
import { DriverFinishTrip } from './DriverFinishTrip';
import { DriverFinishTripCard } from './DriverFinishTripCard';
import { DriverStartTrip } from './DriverStartTrip';
import { onePlaceOrder, renderPage, settle, setWindowSize, tick, twoPlaceOrder } from './testing/page_harness';

beforeEach(() => {
  vi.useFakeTimers();
  // The size that counts as scale 1: the tests below that choose another window expect heights
  // multiplied by its ratio to 375 by 812.
  setWindowSize(375, 812);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Without this the fake clock would stay installed after the test that asked for it.
afterEach(() => vi.useRealTimers());

const status = () => screen.getByTestId('trip-status').textContent;
/**
 * The `queryAll` form gives an empty list when there is no address, where `getBy` in `status`
 * throws if its element is missing.
 */
const addresses = () => screen.queryAllByTestId('address-text').map((e) => e.textContent);

describe('DriverArrived', () => {
  it('a stage restored after a restart (no minutes held) counts the delay from -00:01', () => {
    renderPage((s) => (
      <DriverArrived
        driverBloc={s.driverBloc}
        orderInfoBloc={s.orderInfoBloc}
        driverArrived={() => {}}
        moveCameraToMyLocation={() => {}}
      />
    ));
    // Zero itself carries no sign; the minus appears with the first second past it.
    expect(status()).toBe('00:00');
    tick(1000);
    expect(status()).toBe('-00:01');
  });

  it('shows 03:00, 02:59 … 00:00, -00:06 from the announced minutes; pickup alone on the card', () => {
    const h = renderPage((s) => {
      // Set before the page element is created, so the countdown already finds the three minutes
      // when the page mounts.
      s.orderInfoBloc.waitingTime = 3;
      return (
        <DriverArrived
          driverBloc={s.driverBloc}
          orderInfoBloc={s.orderInfoBloc}
          driverArrived={() => {}}
          moveCameraToMyLocation={() => {}}
        />
      );
    });
    expect(status()).toBe('03:00');
    tick(1000);
    expect(status()).toBe('02:59');
    // With the second already passed this makes 180 s, exactly the three announced minutes; the
    // next 6 s are the delay, shown as -00:06.
    tick(179_000);
    expect(status()).toBe('00:00');
    tick(6000);
    expect(status()).toBe('-00:06');
    expect(addresses()).toEqual(['Str. Unirii 1']);
    expect(screen.getByTestId('order-comment').textContent).toBe('Scara B');
    h.view.unmount();
    // The timer is held by the bloc, which is still there after the page is gone, so unmounting
    // has to end it or it would go on ticking.
    expect(h.orderInfoBloc.countDownTimer).toBeNull();
  });

  it('"AM SOSIT" shows a spinner until the action completes, whatever its outcome', async () => {
    // Assigned anew by each call of the mock, so it always settles the promise of the latest tap.
    let finish!: (ok: boolean) => void;
    const driverArrived = vi.fn(
      () => new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('x'))))),
    );
    renderPage((s) => (
      <DriverArrived
        driverBloc={s.driverBloc}
        orderInfoBloc={s.orderInfoBloc}
        driverArrived={driverArrived}
        moveCameraToMyLocation={() => {}}
      />
    ));
    // Both outcomes run on the same mounted page: the second pass also shows that the button works
    // again after a success, and the failing one that the rejection is caught.
    for (const ok of [true, false]) {
      fireEvent.click(screen.getByText('AM SOSIT'));
      expect(screen.queryByText('AM SOSIT')).toBeNull();
      expect(screen.getAllByRole('progressbar')).toHaveLength(1);
      finish(ok);
      await settle();
      expect(screen.getByText('AM SOSIT')).toBeTruthy();
    }
    expect(driverArrived).toHaveBeenCalledTimes(2);
  });
});

describe('DriverStartTrip', () => {
  it('counts the wait for the client from 0, unsigned; final name alone on the card', () => {
    renderPage((s) => (
      <DriverStartTrip
        driverBloc={s.driverBloc}
        orderInfoBloc={s.orderInfoBloc}
        driverStartTrip={() => {}}
        moveCameraToMyLocation={() => {}}
      />
    ));
    expect(status()).toBe('Așteptare client: 00:00');
    tick(75_000);
    expect(status()).toBe('Așteptare client: 01:15');
    // Brings the total to 6000 s. The minutes run on past 59 instead of turning into hours, hence
    // 100:00.
    tick(6000_000 - 75_000);
    expect(status()).toBe('Așteptare client: 100:00');
    expect(addresses()).toEqual(['Aeroport']);
  });

  it.each([
    ['DriverStartTrip', true],
    ['DriverFinishTrip', false],
  ])('%s of a one-place order shows no address card (comment shown: %s)', (name, withComment) => {
    // Copies the order and its place, so the shared fixture keeps its own comment for the other
    // tests.
    const order = { ...onePlaceOrder, places: [{ ...onePlaceOrder.places![0], comment: 'La poartă' }] };
    renderPage(
      (s) =>
        name === 'DriverStartTrip' ? (
          <DriverStartTrip
            driverBloc={s.driverBloc}
            orderInfoBloc={s.orderInfoBloc}
            driverStartTrip={() => {}}
            moveCameraToMyLocation={() => {}}
          />
        ) : (
          <DriverFinishTrip
            driverBloc={s.driverBloc}
            orderInfoBloc={s.orderInfoBloc}
            driverFinishTrip={() => {}}
            moveCameraToMyLocation={() => {}}
          />
        ),
      { order },
    );
    expect(screen.queryByTestId('order-addresses')).toBeNull();
    expect(screen.queryByTestId('order-comment') !== null).toBe(withComment);
  });
});

describe('DriverFinishTrip', () => {
  it('"FINALIZARE" finishes with amount 0 and no payment type; status "ÎN CURS"', () => {
    const driverFinishTrip = vi.fn();
    renderPage((s) => (
      <DriverFinishTrip
        driverBloc={s.driverBloc}
        orderInfoBloc={s.orderInfoBloc}
        driverFinishTrip={driverFinishTrip}
        moveCameraToMyLocation={() => {}}
      />
    ));
    expect(status()).toBe('ÎN CURS');
    fireEvent.click(screen.getByText('FINALIZARE'));
    // Comparing the whole call list checks the arguments and also that one tap finishes the trip
    // once.
    expect(driverFinishTrip.mock.calls).toEqual([[0, null]]);
  });

  it('navigation buttons lead to the route target, absent without one; locate moves the camera', () => {
    const moveCameraToMyLocation = vi.fn();
    const h = renderPage((s) => (
      <DriverFinishTrip
        driverBloc={s.driverBloc}
        orderInfoBloc={s.orderInfoBloc}
        driverFinishTrip={() => {}}
        moveCameraToMyLocation={moveCameraToMyLocation}
      />
    ));
    expect(screen.queryByRole('button', { name: 'Navighează cu Waze' })).toBeNull();
    // Writing the field alone redraws nothing; the page shows the buttons after `notify`.
    h.orderInfoBloc.targetPlace = { lat: 46.785, long: 23.686 };
    h.notify();
    // Only Waze is marked as installed, so its own scheme is expected, while the Google Maps
    // button is expected to open the web search address.
    h.urlLauncher.installed.add('waze');
    fireEvent.click(screen.getByRole('button', { name: 'Navighează cu Waze' }));
    fireEvent.click(screen.getByRole('button', { name: 'Navighează cu Google Maps' }));
    fireEvent.click(screen.getByRole('button', { name: 'Locația mea' }));
    // The launches are complete only after pending promises have run; returning the chain makes
    // the test runner wait for the checks inside it.
    return settle().then(() => {
      expect(h.urlLauncher.launched).toEqual([
        'waze://?ll=46.785,23.686',
        'https://www.google.com/maps/search/?api=1&query=46.785,23.686',
      ]);
      expect(moveCameraToMyLocation).toHaveBeenCalledTimes(1);
    });
  });
});

describe('cancel dialog of the trip pages', () => {
  function setup() {
    const h = renderPage((s) => (
      <DriverStartTrip
        driverBloc={s.driverBloc}
        orderInfoBloc={s.orderInfoBloc}
        driverStartTrip={() => {}}
        moveCameraToMyLocation={() => {}}
      />
    ));
    // Stands in for the request only: it answers with success, but no cancellation event follows,
    // so the tests see what the page does on the answer alone.
    const cancel = vi.spyOn(h.driverBloc, 'cancelOrderFunc').mockResolvedValue({ data: {}, error: null });
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Anulează' }));
    return { ...h, cancel, open };
  }

  it('"Renunta" and a tap outside close it without sending anything', () => {
    const h = setup();
    h.open();
    expect(screen.getByRole('dialog', { name: 'Anulare Comanda' }).textContent).toContain('Confirma Anularea !!!');
    fireEvent.click(screen.getByText('Renunta'));
    expect(screen.queryByRole('dialog')).toBeNull();
    h.open();
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Covers both ways of closing, since the spy has been in place from `setup`.
    expect(h.cancel).not.toHaveBeenCalled();
  });

  it('"Confirm" asks the server to cancel this order and leaves the page up', async () => {
    const h = setup();
    h.open();
    fireEvent.click(screen.getByText('Confirm'));
    await settle();
    expect(h.cancel.mock.calls).toEqual([[42]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // A successful answer closes the dialog but does not take the order off the screen.
    expect(screen.getByText('START')).toBeTruthy();
  });
  // A failure has two shapes, a resolved result with `error` set and a rejected promise; both must
  // end in the same message, which goes away within 3 s.
  it.each([
    ['a refusal', () => Promise.resolve({ data: null, error: { message: 'already started' } })],
    ['a lost connection', () => Promise.reject(new Error('offline'))],
  ])('after %s the driver is told instead of waiting for a cancellation', async (_name, answer) => {
    const h = setup();
    h.cancel.mockImplementation(answer);
    h.open();
    fireEvent.click(screen.getByText('Confirm'));
    await settle();
    expect(screen.getByText('Eroare de Server, Reconectare...')).toBeTruthy();
    tick(3000);
    expect(screen.queryByText('Eroare de Server, Reconectare...')).toBeNull();
  });
});

describe('DriverFinishTripCard', () => {
  function setup(order = twoPlaceOrder) {
    const driverFinishTrip = vi.fn();
    const h = renderPage(
      (s) => <DriverFinishTripCard orderInfoBloc={s.orderInfoBloc} driverFinishTrip={driverFinishTrip} />,
      {
        order,
      },
    );
    const field = screen.getByLabelText('Suma') as HTMLInputElement;
    // Appends each key to what the field shows now, so the formatter works on its own earlier
    // output, as with real typing: "1.23" plus "4" must become "12.34".
    const type = (keys: string) => {
      for (const key of keys) fireEvent.change(field, { target: { value: field.value + key } });
    };
    const finish = () => fireEvent.click(screen.getByText('FINALIZAT'));
    return { ...h, driverFinishTrip, field, type, finish };
  }

  it.each([
    ['the same order', twoPlaceOrder, '42.50'],
    ['another order', { ...twoPlaceOrder, id: twoPlaceOrder.id + 1 }, ''],
  ])('after a reload the field holds the amount typed for %s', (_n, next, expected) => {
    const first = setup();
    first.type('4250');
    // The amount has to outlive the component. Unmounting first also leaves a single "Suma" field
    // for the second `setup` to find.
    first.view.unmount();
    expect(setup(next).field.value).toBe(expected);
  });

  it('formats the amount as it is typed: from three digits on the last two are decimals', () => {
    const h = setup();
    expect(document.activeElement).toBe(h.field);
    const shown: string[] = [];
    for (const key of '12345') {
      h.type(key);
      shown.push(h.field.value);
    }
    expect(shown).toEqual(['1', '12', '1.23', '12.34', '123.45']);
  });

  // The callback gets a number, not the text shown: "2500" reads 25.00 and sends 25. Letters,
  // commas, minus signs and a second point are dropped, so "4a,-5" is 45 and "1..2" is 1.2.
  it.each([
    ['2500', 25],
    ['7', 7],
    ['4a,-5', 45],
    // A point typed after one or two digits keeps the number whole, never 0.12.
    ['12.', 12],
    ['1.5', 1.5],
    ['1..2', 1.2],
    ['12.34', 12.34],
  ])('typing %s sends %s with no payment type', (keys, amount) => {
    const h = setup();
    h.type(keys);
    h.finish();
    expect(h.driverFinishTrip.mock.calls).toEqual([[amount, null]]);
  });

  it('without an amount "FINALIZAT" does nothing', () => {
    const h = setup();
    h.finish();
    // A point with no digit counts as no amount, just like the empty field before it.
    h.type('.');
    h.finish();
    expect(h.driverFinishTrip).not.toHaveBeenCalled();
  });

  it('shows only a spinner while the finish runs, then the form with the typed amount', () => {
    const h = setup();
    h.type('1999');
    // The change comes from the bloc and not from a DOM event, so `act` is needed for React to
    // redraw before the checks.
    act(() => {
      h.orderInfoBloc.loadingFinish = true;
      h.orderInfoBloc.notifyListeners();
    });
    expect(screen.queryByLabelText('Suma')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => {
      h.orderInfoBloc.loadingFinish = false;
      h.orderInfoBloc.notifyListeners();
    });
    // Looked up again because the earlier input left the page with the spinner; `h.field` still
    // points to that removed element.
    expect((screen.getByLabelText('Suma') as HTMLInputElement).value).toBe('19.99');
  });

  it('the keyboard hides "Suma:" and shrinks the bar from 150 to 70 scaled', () => {
    // A large phone, k = 1.2 (wider windows show the app in a column of phone width).
    setWindowSize(450, 975);
    // A bare event target with a height that can be changed is enough to play the keyboard. It is
    // installed before `setup` so that the page finds it on mounting, and is configurable so that
    // the `finally` block can replace it.
    const viewport = Object.assign(new EventTarget(), { height: 975, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      setup();
      const bar = screen.getByTestId('finish-bar');
      expect(screen.getByText('Suma:')).toBeTruthy();
      expect(bar.style.height).toBe(`${150 * 1.2}px`);
      act(() => {
        // Only the visible part shrinks, by 375 px; the window keeps its size, so the scale stays
        // 1.2 and the bar goes from 180 to 84 px.
        viewport.height = 600;
        viewport.dispatchEvent(new Event('resize'));
      });
      expect(screen.queryByText('Suma:')).toBeNull();
      expect(bar.style.height).toBe(`${70 * 1.2}px`);
    } finally {
      Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined });
    }
  });

  it('on its side the sheet is scaled to the height, so the bar and the amount fit the screen', () => {
    setWindowSize(812, 375);
    const h = setup();
    // About 0.46, giving a bar of some 69 px. Scaled by the width, 812 / 375, it would take about
    // 325 of the 375 px of height.
    const k = 375 / 812;
    expect(screen.getByTestId('finish-bar').style.height).toBe(`${150 * k}px`);
    expect(h.field.style.fontSize).toBe(`${70 * k}px`);
  });

  it('a one-place order shows the pickup comment under the pickup', () => {
    setup({ ...onePlaceOrder, places: [{ ...onePlaceOrder.places![0], comment: 'Scara B' }] });
    // `textContent` joins the parts without a space, so this one string checks that the comment
    // follows the pickup and that no second address is on the card.
    expect(screen.getByTestId('route-card').textContent).toBe('Piața Mihai ViteazuScara B');
  });
});
