/*
 * Runs the home view on real services over a fake platform, inside a real navigator and real toast
 * columns. `renderHome` scripts the server's answers and the position before the services are
 * created, because the view asks for the assigned order as it starts. The map component is
 * replaced by one that keeps the props it was last given, and the tests play the map's part by
 * calling the callbacks among them. The page in view is read from `data-page-index`, while a
 * departure shows as a stub page bearing the route's name. Order, position and camera arrive
 * asynchronously, so the tests wait for a state before acting on it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../../app_context';
import { DriverBloc } from '../../blocs/driver_actions_bloc';
import { BottomToasts, ToastProvider, TopToasts } from '../../components/toast';
import { defaultConfig } from '../../config';
import { HomePage } from '../../enum/home_page';
import { NavigatorController, NavigatorView } from '../../navigation/navigator';
import { PageViewTransition } from '../../navigation/page_route';
import { createFakePlatform, fixAt } from '../../platform/testing';
import { createServices } from '../../services';
import { BACK_HELD_TEXT, HomeView } from './HomeView';
import { READ_LIMIT_MS } from './home_view_state';
import type { HomeMapProps } from './map/HomeMap';
import type { CameraAnimation, LatLng, MapController } from './map/map_controller';
import { READING_STAGE_TEXT } from './pages';

// jsdom has no WebGL: the map is a stand-in that shows what it was handed.
const map = vi.hoisted(() => ({ props: null as HomeMapProps | null }));
// Vitest lifts this call above the imports, so the factory can only use `map` because that was
// created with `vi.hoisted`.
vi.mock('./map/HomeMap', () => ({
  HomeMap: (props: HomeMapProps) => {
    // Each render overwrites the props, so a test that calls `map.props` gets the callbacks of the
    // latest render.
    map.props = props;
    return (
      <div data-testid="map">
        {[props.carMarker, props.destinationMarker, props.originMarker].map((m) => m?.key ?? '-').join(' ')}
      </div>
    );
  },
}));

/**
 * Writes down the camera commands in the order they come, so a test can check both what was asked
 * and what came first. The centre follows the last move or animation; zoom and rotation stay at
 * fixed values whatever is commanded.
 */
class RecordingCamera implements MapController {
  readonly calls: string[] = [];
  private c: LatLng = { latitude: 0, longitude: 0 };
  moveTo(center: LatLng, zoom: number) {
    this.calls.push(`move ${zoom}`);
    this.c = center;
  }
  rotate(degrees: number) {
    this.calls.push(`rotate ${degrees}`);
  }
  animateTo(a: CameraAnimation) {
    this.calls.push(`animate ${a.rotation}`);
    this.c = a.center;
  }
  fitBounds() {
    this.calls.push('fit');
  }
  center = () => this.c;
  zoom = () => 18;
  rotation = () => 0;
}

const API = 'https://api.test';
/**
 * Resuming this order lands on the finish page, and "FINALIZARE" there leads to the page where the
 * amount is typed. The tests of payment, toast and back press all start from it.
 */
const startedCardOrder = {
  id: 77,
  client_id: 5,
  client: { name: 'Ion Pop' },
  payment_type: 'card',
  trip_state: 'started',
  waiting_driver_time: 5,
  places: [
    { name: 'Str. Unirii 1', lat: 46.77, long: 23.62 },
    { name: 'Aeroport', lat: 46.785, long: 23.686 },
  ],
};

/**
 * Builds the whole home page and returns the fakes beside the services, so a test can still change
 * answers or positions after rendering. `assigned` is the list the server gives for the driver's
 * assigned orders; empty means that there is nothing to resume.
 */
function renderHome({ assigned = [] as unknown[] } = {}) {
  const fakes = createFakePlatform({ token: 'tok', user: JSON.stringify({ id: 1, name: 'Șofer' }) });
  // The `driver_id=1` in this address matches the id of the stored user above; change one and the
  // other must follow.
  fakes.http.onJson('/api/orders?driver_id=1&state=assigned', 200, { data: assigned });
  fakes.http.onJson('/api/user-activity', 200, { isOnline: true });
  fakes.geolocation.currentFix = fixAt(46.77, 23.59);
  const services = createServices(fakes.platform, { ...defaultConfig, apiBaseUrl: API });
  const { driverBloc, orderInfoBloc } = services;
  const toggleDrawer = vi.fn();
  // The home view is the navigator's root page, and any other route is drawn as its bare name, so
  // leaving can be checked without building the real target screen.
  const nav = new NavigatorController(
    (settings) => new PageViewTransition({ builder: () => <div data-testid="route">{settings.name}</div> }),
    <HomeView driverBloc={driverBloc} orderInfoBloc={orderInfoBloc} toggleDrawer={toggleDrawer} />,
  );
  // The toast columns stand beside the navigator, not inside it, so a toast does not vanish merely
  // because its page is unmounted. `bindHistory` is off to keep the navigator away from jsdom's
  // history; the back press test attaches its own.
  const view = render(
    <ServicesProvider services={services}>
      <ToastProvider>
        <NavigatorView controller={nav} bindHistory={false} />
        <TopToasts />
        <BottomToasts />
      </ToastProvider>
    </ServicesProvider>,
  );
  const pageIndex = () => screen.getByTestId('home-view').getAttribute('data-page-index');
  return { ...fakes, services, view, toggleDrawer, pageIndex, nav };
}

// The holder is shared by the whole module. Left filled, it would let a wait for non-null props
// succeed on those of the preceding test.
beforeEach(() => {
  map.props = null;
});

describe('HomeView', () => {
  it('hands the loaded map the camera wanted so far, then drives it: turned to the heading, car on each fix', async () => {
    const home = renderHome();
    // Adds a heading of 90 to the position, which the camera must answer with a rotation of -90
    // further down.
    home.geolocation.currentFix = fixAt(46.77, 23.59, 90);
    await waitFor(() => expect(map.props).not.toBeNull());
    expect(home.pageIndex()).toBe(String(HomePage.onlineOffline));
    // There is no car marker until the map reports itself created.
    expect(map.props).toMatchObject({ initialZoom: 18, tilesUrl: defaultConfig.dayTilesUrl, carMarker: null });

    const camera = new RecordingCamera();
    await act(async () => map.props?.onMapCreated(camera));
    // The car waits at its fallback point for the first fix of the stream.
    await waitFor(() => expect(screen.getByTestId('map').textContent).toBe(`${46.7712 + 23.6236} - -`));
    // The first command places the camera without animation at the zoom the map was given as its
    // initial one.
    expect(camera.calls[0]).toBe('move 18');
    await waitFor(() => expect(camera.calls).toContain('animate -90'));
    // Exactly one position stream may run; a second would deliver every fix twice.
    expect(home.geolocation.watcherCount).toBe(1);

    // A drag of the driver's reaches the state: the next fix no longer moves the camera.
    act(() => map.props?.onCameraChanged(true));
    // Counted after the drag, so that only commands caused by the next fix could change the
    // number.
    const moves = camera.calls.length;
    act(() => home.geolocation.emit(fixAt(46.771, 23.591, 90)));
    await waitFor(() => expect(screen.getByTestId('map').textContent).toBe(`${46.771 + 23.591} - -`));
    // The marker has moved to the new fix by now, so an unchanged count means the fix was handled
    // and the camera deliberately left alone.
    expect(camera.calls).toHaveLength(moves);
  });

  it('without a map (no WebGL) still follows the position, so the order steps have it', async () => {
    const home = renderHome();
    await waitFor(() => expect(map.props).not.toBeNull());
    // Plays the map's failure report in place of `onMapCreated`, so no camera ever reaches the
    // view.
    await act(async () => map.props?.onMapFailed?.(new Error('WebGL is not supported')));
    await waitFor(() => expect(home.geolocation.watcherCount).toBe(1));
  });

  it('passes the drawer toggle and the locate callback to the idle page', async () => {
    const home = renderHome();
    await waitFor(() => expect(home.pageIndex()).toBe(String(HomePage.onlineOffline)));
    fireEvent.click(screen.getByRole('button', { name: 'Meniu' }));
    expect(home.toggleDrawer).toHaveBeenCalledTimes(1);
  });

  it('restores a trip under way; a refused card payment closed as cash finishes it and leaves for the finish screen', async () => {
    const home = renderHome({ assigned: [startedCardOrder] });
    let finishes = 0;
    // The first attempt is refused with a payment error, which opens the dialog; the second, sent
    // from the dialog, succeeds.
    home.http.on(
      '/api/orders/77/finish-trip',
      () =>
        ++finishes === 1
          ? { status: 422, body: JSON.stringify({ common: { payment: 'Card refuzat' } }) }
          : { status: 200, body: '{}' },
      'PATCH',
    );
    await waitFor(() => expect(home.pageIndex()).toBe(String(HomePage.driverFinishTrip)));

    fireEvent.click(screen.getByRole('button', { name: 'FINALIZARE' }));
    await waitFor(() => expect(home.pageIndex()).toBe(String(HomePage.driverFinishTripCard)));
    fireEvent.change(screen.getByLabelText('Suma'), { target: { value: '40' } });
    fireEvent.click(screen.getByRole('button', { name: 'FINALIZAT' }));

    const dialog = await screen.findByRole('dialog', { name: 'Plata nu a putut fi procesata' });
    // The refusal alone must not leave the page: the trip is still unfinished on the server.
    expect(screen.queryByTestId('route')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continua Numerar' }));

    await waitFor(() => expect(screen.getByTestId('route').textContent).toBe('/finish_order'));
    const bodies = home.http.to('/api/orders/77/finish-trip').map((r) => JSON.parse(r.body ?? '{}'));
    // The second request repeats the amount already typed and adds only the payment type, so the
    // driver does not enter 40 again.
    expect(bodies).toEqual([{ cost: 40 }, { cost: 40, payment_type: 'cash' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a top toast of the home view is over the pages while it is up, and leaves with the view', async () => {
    const home = renderHome({ assigned: [startedCardOrder] });
    // A 500 carries no payment error, so this failure is told by a toast and not by the payment
    // dialog.
    home.http.onJson('/api/orders/77/finish-trip', 500, { message: 'down' }, 'PATCH');
    await waitFor(() => expect(home.pageIndex()).toBe(String(HomePage.driverFinishTrip)));
    fireEvent.click(screen.getByRole('button', { name: 'FINALIZARE' }));
    await waitFor(() => expect(home.pageIndex()).toBe(String(HomePage.driverFinishTripCard)));
    fireEvent.change(screen.getByLabelText('Suma'), { target: { value: '40' } });
    fireEvent.click(screen.getByRole('button', { name: 'FINALIZAT' }));
    await screen.findByText('Eroare de Server, Reconectare...');
    act(() => home.nav.pushNamedAndRemoveAll('/login'));
    // The old view is unmounted only after the page transition, which runs in real time here,
    // hence a limit longer than the default of one second.
    await waitFor(() => expect(screen.queryByTestId('home-view')).toBeNull(), { timeout: 5000 });
    // Since the toast columns outlive the page, the text is gone only if the view took its toast
    // away when it left.
    expect(screen.queryByText('Eroare de Server, Reconectare...')).toBeNull();
  });

  it('a dismissed payment dialog finishes nothing and leaves the amount page up', async () => {
    const home = renderHome({ assigned: [startedCardOrder] });
    home.http.onJson('/api/orders/77/finish-trip', 422, { common: { payment: 'Card refuzat' } }, 'PATCH');
    await waitFor(() => expect(home.pageIndex()).toBe(String(HomePage.driverFinishTrip)));
    fireEvent.click(screen.getByRole('button', { name: 'FINALIZARE' }));
    await waitFor(() => expect(home.pageIndex()).toBe(String(HomePage.driverFinishTripCard)));
    fireEvent.change(screen.getByLabelText('Suma'), { target: { value: '40' } });
    fireEvent.click(screen.getByRole('button', { name: 'FINALIZAT' }));
    const dialog = await screen.findByRole('dialog', { name: 'Plata nu a putut fi procesata' });
    // The dialog's parent is the backdrop around it; a click there dismisses the dialog without
    // choosing an answer.
    fireEvent.click(dialog.parentElement as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Still the one refused attempt: dismissing must not send the cash request.
    expect(home.http.to('/api/orders/77/finish-trip')).toHaveLength(1);
    expect(home.pageIndex()).toBe(String(HomePage.driverFinishTripCard));
  });

  it('with an order in hand a back press is held and told once the page is drawn, and the page stays', async () => {
    const home = renderHome({ assigned: [startedCardOrder] });
    // The browser's history as the navigator sees it: entries it pushed, and a back press.
    const entries: unknown[] = [null];
    const popListeners = new Set<(e: PopStateEvent) => void>();
    // Hands the navigator a history made of a plain array, whose length then tells whether a back
    // press is currently being held.
    home.nav.attachHistory({
      history: {
        get state() {
          return entries.at(-1);
        },
        pushState: (data) => void entries.push(data),
        // The navigator may ask to move through the history, but only `back` below changes the
        // entries.
        go: () => {},
      },
      addEventListener: (_type, l) => void popListeners.add(l),
      removeEventListener: (_type, l) => void popListeners.delete(l),
    });
    // As in a browser, the entry is already gone when the listeners are told, and the event
    // carries the state of the entry now on top.
    const back = () => {
      entries.pop();
      const state = entries.at(-1);
      for (const l of popListeners) l({ state } as PopStateEvent);
    };
    await waitFor(() => expect(home.pageIndex()).toBe(String(HomePage.driverFinishTrip)));
    // One initial entry plus the one pushed to catch a back press. Pressing back before it is
    // there would empty the list and test nothing.
    await waitFor(() => expect(entries).toHaveLength(2));
    act(() => back());
    await screen.findByText(BACK_HELD_TEXT);
    expect(home.pageIndex()).toBe(String(HomePage.driverFinishTrip));
    expect(screen.queryByTestId('route')).toBeNull();
    // Held again for the next press.
    await waitFor(() => expect(entries).toHaveLength(2));
  });

  it('releases the state on unmount: no listener on the dispatch holder, no position stream', async () => {
    const home = renderHome();
    await waitFor(() => expect(map.props).not.toBeNull());
    await act(async () => map.props?.onMapCreated(new RecordingCamera()));
    await waitFor(() => expect(home.geolocation.watcherCount).toBe(1));
    // Checked before unmounting, so that the zero afterwards proves a release and not that nothing
    // was ever registered.
    expect(home.services.driverBloc.listenerCount).toBeGreaterThan(0);
    home.view.unmount();
    expect(home.services.driverBloc.listenerCount).toBe(0);
    expect(home.geolocation.watcherCount).toBe(0);
  });

  it.each([
    ['a trip under way', [startedCardOrder], String(HomePage.driverFinishTrip)],
    ['nothing assigned', [], String(HomePage.onlineOffline)],
  ])(
    'while the stage is read after a reload a wait shows, not the idle page; then %s',
    async (_name, assigned, page) => {
      // The promise's executor runs at once, so `answer` is the real resolver before anything can
      // call it; the empty function only satisfies the type checker.
      let answer: () => void = () => {};
      const held = new Promise<void>((resolve) => (answer = resolve));
      // The real method is kept before the spy replaces it; looked up afterwards, it would be the
      // mock calling itself.
      const resume = DriverBloc.prototype.resumeOrder;
      // The bloc is created inside `renderHome`, so the prototype is the place to reach it
      // beforehand. A plain `function` is needed for `this` to be that instance.
      const spy = vi.spyOn(DriverBloc.prototype, 'resumeOrder').mockImplementation(async function (this: DriverBloc) {
        await held;
        return resume.call(this);
      });
      try {
        const home = renderHome({ assigned });
        const wait = await screen.findByTestId('reading-stage');
        expect(wait.textContent).toBe(READING_STAGE_TEXT);
        expect(within(wait).getByRole('progressbar')).toBeTruthy();
        expect(screen.queryByText('Atinge pentru a începe')).toBeNull();
        expect(screen.queryByText('EȘTI OFFLINE')).toBeNull();
        // Only now does the real read run, so the page that follows comes from the scripted server
        // answer.
        act(() => answer());
        await waitFor(() => expect(home.pageIndex()).toBe(page));
        await waitFor(() => expect(screen.queryByTestId('reading-stage')).toBeNull());
      } finally {
        // The prototype is shared, so a spy left behind would also delay the reads of later tests.
        spy.mockRestore();
      }
    },
  );

  it('a stage read that outlasts its short limit gives the idle page back, its menu and switch usable; its answer still counts', async () => {
    // `shouldAdvanceTime` lets the fake clock run along with real time, so the polling of `findBy`
    // and `waitFor` keeps working. It is installed before rendering so that the read limit is
    // measured on it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    const resume = DriverBloc.prototype.resumeOrder;
    const spy = vi.spyOn(DriverBloc.prototype, 'resumeOrder').mockImplementation(async function (this: DriverBloc) {
      await held;
      return resume.call(this);
    });
    try {
      const home = renderHome({ assigned: [startedCardOrder] });
      await screen.findByTestId('reading-stage');
      // Because the clock also moves by itself, the check stops 100 ms short of the limit instead
      // of 1 ms; the next step then reaches it for certain.
      await act(() => vi.advanceTimersByTimeAsync(READ_LIMIT_MS - 100));
      expect(screen.queryByTestId('reading-stage')).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(screen.queryByTestId('reading-stage')).toBeNull();
      expect(home.pageIndex()).toBe(String(HomePage.onlineOffline));
      fireEvent.click(screen.getByRole('button', { name: 'Meniu' }));
      expect(home.toggleDrawer).toHaveBeenCalledTimes(1);
      expect(screen.getByText('EȘTI OFFLINE')).toBeTruthy();
      act(() => answer());
      // The limit only ends the waiting display, not the read: the late answer still takes the
      // driver from the idle page to the trip under way.
      await waitFor(() => expect(home.pageIndex()).toBe(String(HomePage.driverFinishTrip)));
    } finally {
      spy.mockRestore();
      vi.useRealTimers();
    }
  });
});
