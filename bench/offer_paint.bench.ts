// From a WebSocket offer frame to the offer page's state, our own work only:
// the dispatch holder taking the frame, the home view's state showing page 1
// (what the first paint needs), and, with a routing answer that comes back at
// once, the offer framed on the map (route points, both markers). The routing
// server's own time is not on this path. Figures are printed, never judged.
import { DriverBloc } from '../src/blocs/driver_actions_bloc';
import { OrderInfoBloc } from '../src/blocs/order_info';
import { defaultConfig } from '../src/config';
import { type OrderRecord, offerMessage } from '../src/model/events_model';
import {
  FakeAudio,
  FakeBackgroundLocation,
  FakeGeolocation,
  FakeLifecycle,
  FakeSockets,
  FakeWakeLock,
  fakePackageInfoSource,
  fixAt,
  MemorySecureStore,
} from '../src/platform/testing';
import type { Http } from '../src/platform/types';
import { HomeViewState } from '../src/screen/home/home_view_state';
import type { MapController } from '../src/screen/home/map/map_controller';
import { AuthStatus } from '../src/server/authentification';
import { BackgroundFetch } from '../src/server/background_fetch';
import { Chat } from '../src/server/chat';
import { DirectionsRepository } from '../src/server/directions';
import { DriverActions } from '../src/server/driver_actions';
import { ApiClient } from '../src/server/request';
import { Reporter } from '../src/server/slackError';
import { Statistics } from '../src/server/statistics';

/**
 * Counts the recorded offers only; the warm-up ones come on top, so the default run sends 2200
 * frames.
 */
const ROUNDS = Number(process.env.OFFER_PAINT_ROUNDS ?? 2000);
/**
 * These first offers take the same path as the rest but their times are dropped, which keeps
 * first-call and compilation costs out of the percentiles.
 */
const WARM_UP = 200;

/**
 * Serialised once up front, so building the answer adds nothing to a timed round. Points are
 * longitude first, as GeoJSON has them; the 120th is 23.6395, 46.8076.
 */
const ROUTE = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      geometry: { coordinates: Array.from({ length: 120 }, (_, i) => [23.58 + i * 0.0005, 46.76 + i * 0.0004]) },
      properties: { summary: { distance: 5480.5 } },
    },
  ],
});

/**
 * Answers without any network wait. Each call builds a new Response because a body can be read
 * only once.
 */
const http: Http = async (url) => {
  if (url.includes('/ors/v2/directions/')) return new Response(ROUTE, { status: 200 });
  if (url.includes('/api/orders?')) return new Response('{"data":[]}', { status: 200 });
  return new Response('{}', { status: 200 });
};

const config = { ...defaultConfig, apiBaseUrl: 'https://api.test', errorWebhookUrl: '', confirmWebhookUrl: '' };
const store = new MemorySecureStore({ token: 'tok', user: '{"id":1}', phone: '+40712345678' });
const sockets = new FakeSockets();
const api = new ApiClient(http, store, config);
const reporter = new Reporter(http, store, fakePackageInfoSource, config);
const driverActions = new DriverActions({ api, store, reporter });
const driverBloc = new DriverBloc({
  store,
  openWebSocket: sockets.open,
  lifecycle: new FakeLifecycle(),
  config,
  reporter,
  driverActions,
  backgroundFetch: new BackgroundFetch({
    http,
    store,
    config,
    reporter,
    backgroundLocation: new FakeBackgroundLocation(),
  }),
  authStatus: new AuthStatus({ api, store, reporter }),
  chat: new Chat({ api, reporter }),
  statistics: new Statistics({ api, reporter }),
});
const orderInfoBloc = new OrderInfoBloc({
  driverActions,
  store,
  directions: new DirectionsRepository({ http, config, reporter }),
});
const geolocation = new FakeGeolocation();
geolocation.currentFix = fixAt(46.77, 23.59, 90);

/**
 * A camera that draws nothing, so the figures hold the state's own work and no map rendering. The
 * getters answer fixed values.
 */
const camera: MapController = {
  moveTo() {},
  rotate() {},
  animateTo() {},
  fitBounds() {},
  center: () => ({ latitude: 46.77, longitude: 23.59 }),
  zoom: () => 18,
  rotation: () => 0,
};

const state = new HomeViewState(
  {
    driverBloc,
    orderInfoBloc,
    driverActions,
    reporter,
    store,
    geolocation,
    audio: new FakeAudio(),
    wakeLock: new FakeWakeLock(),
    config,
    navigator: { pushReplacementNamed() {}, pushNamedAndRemoveAll() {} },
    toast() {},
    confirmPaymentDialog: async () => null,
  },
  camera,
);

driverBloc.isOnline = true;
await driverBloc.connectSocket();
/**
 * The connection that connectSocket has just opened. Stopping here when there is none keeps the
 * rounds from running without a channel to feed.
 */
const channel = sockets.last;
if (!channel) throw new Error('no connection was opened');
channel.open();
state.initState();
// The start's stage restore answers "no order" and drops whatever is shown: let it land first.
await new Promise((resolve) => setTimeout(resolve, 100));

/**
 * Only the id differs between rounds (1000, 1001, and so on), so each frame is a new order with
 * the same work behind it.
 */
const order = (id: number): OrderRecord => ({
  id,
  client_id: 4,
  client: { name: 'Ana Pop' },
  payment_type: 'cash',
  places: [
    { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873, comment: 'Scara B' },
    { name: 'Aeroportul Cluj', lat: 46.7852, long: 23.6862 },
  ],
});

const toPage: number[] = [];
const toFramed: number[] = [];
for (let i = 0; i < WARM_UP + ROUNDS; i++) {
  // Built before the clock starts, so encoding the frame is not part of either figure.
  const frame = offerMessage(order(1000 + i));
  // The listener is in place before the frame is delivered, so a change notified during receive is
  // not missed. It removes itself once satisfied, which keeps listeners from piling up over the
  // rounds and slowing later ones.
  const framed = new Promise<void>((resolve) => {
    const check = () => {
      if (state.originMarker !== null && state.routePoints.length > 0) {
        state.removeListener(check);
        resolve();
      }
    };
    state.addListener(check);
  });
  // Both figures count from this one reading, so the framed time includes the time to page 1.
  const start = performance.now();
  channel.receive(frame);
  // There is no await between receive and this reading: page 1 has to be set synchronously, or the
  // check below stops the run.
  const shown = performance.now();
  if (state.pageIndex !== 1) throw new Error(`offer ${i} did not show page 1 (page ${state.pageIndex})`);
  await framed;
  const done = performance.now();
  if (i >= WARM_UP) {
    toPage.push(shown - start);
    toFramed.push(done - start);
  }
  // Declined: ready for the next one.
  state.removeOrder();
}

state.dispose();
await driverBloc.disconnectSocket();

/**
 * Nearest-rank percentile: with 2000 values p95 is the 1900th smallest, index 1899. It sorts a
 * copy, so the caller's array keeps its order.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const line = (name: string, values: number[]) =>
  console.log(
    `  ${name}: median ${pct(values, 50).toFixed(3)} ms, p95 ${pct(values, 95).toFixed(3)} ms, p99 ${pct(values, 99).toFixed(3)} ms, max ${Math.max(...values).toFixed(3)} ms`,
  );
console.log(`offer paint: ${ROUNDS} offers after ${WARM_UP} warm-up ones`);
line('frame to page 1 in the home state', toPage);
line('frame to the offer framed (route, markers; instant routing answer)', toFramed);
// Ends the process explicitly, so a timer or handle that is still open cannot keep the bench
// runner waiting.
process.exit(0);
