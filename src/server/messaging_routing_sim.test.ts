// The messaging, statistics and routing clients and the holders built on them,
// against the local dispatch server over real HTTP and WebSocket.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startSim } from '../../sim/app';
import settings from '../../sim/settings.json';
import { DriverChat } from '../blocs/driver_chat';
import { OrderInfoBloc } from '../blocs/order_info';
import { StatisticsUpdater } from '../blocs/statistics_updater';
import { localChatEntry } from '../model/chat_message_model';
import { decodeServerFrame } from '../model/server_frame';
import { MemorySecureStore } from '../platform/testing/memory_store';
import type { Http } from '../platform/types';
import { Chat } from './chat';
import { DirectionsRepository, routeDistanceOf, routePointsOf } from './directions';
import { ApiClient } from './request';
import { Statistics } from './statistics';

/**
 * Assigned in beforeAll, so sim.url may be read inside hooks, tests and helpers called from them,
 * but not while the file is being loaded.
 */
let sim: Awaited<ReturnType<typeof startSim>>;
const http: Http = (url, init) => fetch(url, init);

/**
 * Sends no token and does not check the status: a refused set-up call shows up later, as a missing
 * value or a wait that runs out.
 */
async function post(path: string, body: unknown): Promise<Response> {
  return fetch(sim.url + path, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * The order matters: the first call makes the server issue a code, the second reads that code from
 * the simulator's SMS endpoint, and the third trades it for the token. The phone is encoded for
 * the path, so "+40712345678" travels as "%2B40712345678".
 */
async function signIn(phone: string): Promise<string> {
  await post('/api/client/init-sign-in', { phone, password: 'parola123' });
  const { code } = (await (await fetch(`${sim.url}/sim/sms/${encodeURIComponent(phone)}`)).json()) as { code: string };
  const reply = await post('/api/client/confirm-sign-in', { phone, confirmation_code: code, fcm_token: null });
  return ((await reply.json()) as { token: string }).token;
}

/**
 * Chat and Statistics share one reporter, so an assertion on its calls covers both clients. The
 * token lives in the store, from which ApiClient reads it for authorised requests.
 */
function clients(token: string) {
  const store = new MemorySecureStore({ token });
  const api = new ApiClient(http, store, { apiBaseUrl: sim.url });
  const reporter = { sendToSlack: vi.fn(async (_error: unknown, _tag: string) => {}) };
  return { store, reporter, chat: new Chat({ api, reporter }), statistics: new Statistics({ api, reporter }) };
}

/** Opens the driver's socket, offers an order to him and accepts it; resolves to the confirmation text. */
async function acceptedOrder(token: string, places: unknown[]): Promise<{ offer: string; confirmed: string }> {
  const socket = new WebSocket(`${sim.url.replace('http', 'ws')}/?token=${encodeURIComponent(token)}`);
  // Frames are kept from the start, so one that arrives between two waits is still found by the
  // next search.
  const frames: string[] = [];
  socket.on('message', (data) => frames.push(String(data)));
  // The offer is posted only after the server has confirmed the connection; sent earlier, it could
  // find no socket to reach.
  await vi.waitFor(() => expect(frames.some((f) => f.includes('"connected"'))).toBe(true));
  await post('/sim/offers', { driverId: 1, places, client: { name: 'Andrei' } });
  await vi.waitFor(() => expect(frames.some((f) => f.includes('"order_available"'))).toBe(true));
  const offer = frames.find((f) => f.includes('"order_available"')) as string;
  const order = JSON.parse(offer).payload.order;
  // The ids come from the offer itself, and the names change on the way: client_id in the received
  // order becomes clientId in the accepted payload.
  socket.send(JSON.stringify({ event: 'accept_order', payload: { clientId: order.client_id, orderId: order.id } }));
  await vi.waitFor(() => expect(frames.some((f) => f.includes('"order_accept_confirmed"'))).toBe(true));
  socket.close();
  // Both frames are returned as raw text, so that the tests run them through decodeServerFrame
  // themselves.
  return { offer, confirmed: frames.find((f) => f.includes('"order_accept_confirmed"')) as string };
}

/**
 * Places use "lat" and "long", while the routing calls take "latitude" and "longitude".
 */
const pickup = { name: 'Piața Unirii', lat: 46.7694, long: 23.5899, comment: 'la statuie' };
const destination = { name: 'Iulius Mall', lat: 46.7713, long: 23.6259 };

// Port 0 lets the system pick a free port, so addresses must be built from sim.url.
beforeAll(async () => {
  sim = await startSim({ port: 0, quiet: true });
});
afterAll(() => sim.close());
// One server serves all the tests, so its state is reset before each of them; signing in therefore
// happens inside the test, after the reset.
beforeEach(async () => {
  await post('/sim/reset', {});
});

describe('against the local dispatch server', () => {
  it('zone list and day figures', async () => {
    const { statistics, reporter } = clients(await signIn('+40712345678'));
    const updater = new StatisticsUpdater({ statistics });
    const listener = vi.fn();
    updater.addListener(listener);
    await updater.getRegions();
    // arrayContaining accepts further zones and any order, so extending the simulator's zone list
    // does not break this.
    expect(updater.regions.map((r) => r.name)).toEqual(
      expect.arrayContaining(['Centru', 'Mărăști', 'Mănăștur', 'Gheorgheni']),
    );
    expect(listener).toHaveBeenCalledTimes(1);
    const common = await statistics.getCommonStatistics();
    // Only the type is checked, which leaves the counts themselves free to vary.
    for (const key of ['ordersTodayCount', 'driversOnlineCount', 'driversBusyCount']) {
      expect(typeof (common.data as Record<string, unknown>)[key]).toBe('number');
    }
    expect(reporter.sendToSlack).not.toHaveBeenCalled();
  });

  it('a refused statistics request with a wrong token empties the zone list', async () => {
    const { statistics, reporter } = clients('not-a-token');
    const updater = new StatisticsUpdater({ statistics });
    await updater.getRegions();
    expect(updater.regions).toEqual([]);
    expect(reporter.sendToSlack.mock.calls[0][1]).toBe('server --> getStatistics');
    // The dot does not match a line break, so the pattern also requires the address to end on the
    // first line and the status to follow directly on the second.
    expect(String(reporter.sendToSlack.mock.calls[0][0])).toMatch(/^url: GET http.*\nstatusCode: 401\n/);
  });

  it('a direct chat by call sign: open, send, receive, list', async () => {
    const { chat, reporter } = clients(await signIn('+40712345678'));
    const events: string[] = [];
    // Published names and plain notifications go into the same list, the latter as empty strings,
    // so the check below looks for the name anywhere in it.
    const driverChat = new DriverChat({ chat, publish: (s) => events.push(s), notify: () => events.push('') });
    await driverChat.getIdByIndicativ('102');
    // Polls for the partner's name instead of relying on it being set when getIdByIndicativ
    // resolves.
    await vi.waitFor(() => expect(driverChat.interlocutorUser?.name).toBe('Maria Ionescu'));
    expect(driverChat.chatPartnerId).toBe(2);
    expect(events).toContain('message_list');

    const list = await driverChat.sendUserMessages(localChatEntry('Salut, Maria', 2));
    expect(list[0]).toMatchObject({ message: 'Salut, Maria', sender_id: 1, receiver_id: 2, type: 'default' });
    // An entry without "error" is a delivered one; the order chat test below shows the text a
    // failed send leaves there.
    expect(list[0].error).toBeUndefined();

    // Reading the conversation again shows that the message reached the server and was not merely
    // added to the local list.
    await driverChat.getUserMessages(2);
    expect(driverChat.userMessages[0]).toMatchObject({ message: 'Salut, Maria' });
    const conversations = await driverChat.getInterlocutors();
    expect(conversations?.map((c) => c.interlocutorId)).toContain(2);

    // An unknown call sign leaves the page without a partner: nothing typed there goes to the previous one.
    await driverChat.getIdByIndicativ('999');
    expect(driverChat.chatPartnerId).toBeUndefined();
    expect(driverChat.partnerLookup).toBe('unknown');
    // The list covers the whole test, so it also proves that the successful lookup, send and reads
    // before it reported nothing.
    expect(reporter.sendToSlack.mock.calls.map((c) => c[1])).toEqual(['server --> getIdByIndicativ']);
  });

  it('the order chat of an accepted order, and an undelivered send to an order not held', async () => {
    const token = await signIn('+40712345678');
    const { chat } = clients(token);
    const { confirmed } = await acceptedOrder(token, [pickup, destination]);
    const frame = decodeServerFrame(confirmed);
    // Stays a variable because the currentOrderId callback below reads it at call time; changing
    // it later moves the same chat to another order without building a new one.
    let current = frame?.event === 'order_accept_confirmed' ? (frame.order?.id ?? null) : null;
    expect(current).not.toBeNull();
    const driverChat = new DriverChat({
      chat,
      publish: () => {},
      notify: () => {},
      currentOrderId: () => current,
    });
    await driverChat.sendOrderMessages(localChatEntry('Ajung în 3 minute', 4));
    await expect(driverChat.getOrderMessages()).resolves.toEqual([
      expect.objectContaining({ message: 'Ajung în 3 minute', type: 'order' }),
    ]);
    // An order this driver does not hold. The send still resolves, and the message stays at the
    // end of the list marked with an error, so the typed text is not lost.
    current = 999_999;
    const list = await driverChat.sendOrderMessages(localChatEntry('pierdut', 4));
    expect(list.at(-1)).toMatchObject({ message: 'pierdut', error: 'message not delivered' });
  });

  it('the routes of an offered order and toward its pickup follow the requested ends', async () => {
    const token = await signIn('+40712345678');
    const { store } = clients(token);
    // A separate reporter, shared by the two routing repositories of this test, keeps chat and
    // statistics reports out of the final count.
    const reporter = { sendToSlack: vi.fn(async (_error: unknown, _tag: string) => {}) };
    const directions = new DirectionsRepository({
      http,
      config: { directionsBaseUrl: sim.url, directionsApiKey: settings.directionsApiKey },
      reporter,
    });
    // OrderInfoBloc requires these three actions, but no trip step is driven here, so empty mocks
    // are enough.
    const noActions = {
      driverArrivedServer: vi.fn(),
      driverStartTripServer: vi.fn(),
      driverFinishOrderServer: vi.fn(),
    };
    const bloc = new OrderInfoBloc({ driverActions: noActions, store, directions });
    const { offer } = await acceptedOrder(token, [pickup, destination]);

    const offered = decodeServerFrame(offer);
    // Narrows the type so that offered.order can be used below, and puts the raw frame in the
    // failure message.
    if (offered?.event !== 'order_available') throw new Error(`the server's offer is not read as one: ${offer}`);
    await bloc.addOrderFunc(offered.order);
    const points = routePointsOf(bloc.directions);
    expect(points.length).toBeGreaterThan(2);
    // The offered route is expected to begin at the destination and end at the pickup. Three
    // digits allow a difference below 0.0005 degrees, about 55 metres of latitude, since a route
    // may start on a road near the requested point.
    expect(points[0].latitude).toBeCloseTo(destination.lat, 3);
    expect(points[0].longitude).toBeCloseTo(destination.long, 3);
    expect(points.at(-1)?.latitude).toBeCloseTo(pickup.lat, 3);
    // The two places differ by 0.036 degrees of longitude, roughly 2.7 km at this latitude, so a
    // distance in metres clears 1000 whichever roads are taken.
    expect(routeDistanceOf(bloc.directions)).toBeGreaterThan(1000);

    const here = { latitude: 46.76, longitude: 23.58 };
    // This route runs the other way round from the offered one: it starts at the driver's position
    // and ends at the pickup.
    await bloc.generateToDestination(here, 2);
    const toPickup = routePointsOf(bloc.directionsToDestinatination);
    expect(toPickup[0].latitude).toBeCloseTo(here.latitude, 3);
    expect(toPickup.at(-1)?.longitude).toBeCloseTo(pickup.long, 3);

    const wrongKey = new DirectionsRepository({
      http,
      config: { directionsBaseUrl: sim.url, directionsApiKey: 'x' },
      reporter,
    });
    await expect(wrongKey.getDirections(here, here)).resolves.toBeNull();
    // Exactly one report for both repositories: the refused key made it, so the two routes drawn
    // before were fetched without any.
    expect(reporter.sendToSlack.mock.calls).toEqual([
      [expect.stringMatching(/^statusCode: 403\n/), 'server --> getDirections'],
    ]);
    // The store keeps text, hence the String conversion when the id is compared.
    await bloc.confirmOrder();
    expect(store.data.get('order_id')).toBe(String(bloc.orderPayload?.order.id));
  });
});
