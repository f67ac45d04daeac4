// What the dispatcher console's map shows: maplibre's own files (the same
// library and tiles as the app), and one snapshot of the drivers, the open
// orders and the route of each order in hand.
import { createReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { demoCity } from './city_demo';
import type { SimContext } from './context';
import type { OrderRow } from './db';
import { listedOrders } from './offer_expiry';
import { cityRoute, type LonLat, routeLine } from './routing';
import { parseUtc } from './time';

const maplibreDist = dirname(createRequire(import.meta.url).resolve('maplibre-gl/dist/maplibre-gl.mjs'));
/** The only files served from maplibre's folder: a fixed list, never a name taken from the request. */
const vendorFiles: Record<string, string> = {
  'maplibre-gl.mjs': 'text/javascript; charset=utf-8',
  'maplibre-gl-worker.mjs': 'text/javascript; charset=utf-8',
  'maplibre-gl.css': 'text/css; charset=utf-8',
};

export type DriverMapState = 'offline' | 'online' | 'ocupat' | 'blocat';

function streetLine(a: LonLat, b: LonLat): LonLat[] {
  return cityRoute(a, b, demoCity())?.coordinates ?? routeLine(a, b);
}

/** The streets through every place of the order, in order. */
function tripLine(places: { lat: number; long: number }[]): LonLat[] {
  const out: LonLat[] = [];
  for (let i = 1; i < places.length; i++) {
    const leg = streetLine([places[i - 1].long, places[i - 1].lat], [places[i].long, places[i].lat]);
    out.push(...(out.length > 0 ? leg.slice(1) : leg));
  }
  return out;
}

export function registerConsoleMap(app: FastifyInstance, ctx: SimContext): void {
  const { store, hub } = ctx;
  // An order's places never change: its trip line is drawn once.
  const trips = new Map<number, LonLat[]>();

  app.get('/sim/vendor/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const type = Object.hasOwn(vendorFiles, file) ? vendorFiles[file] : undefined;
    if (!type) return reply.code(404).send({ message: 'Not found.' });
    return reply
      .type(type)
      .header('cache-control', 'public, max-age=86400')
      .send(createReadStream(join(maplibreDist, file)));
  });

  app.get('/sim/map', async () => {
    const now = Date.now();
    const drivers = store
      .users()
      .filter((u) => (JSON.parse(u.roles) as string[]).includes('driver'))
      .map((u) => {
        const ban = u.ban_until ? parseUtc(u.ban_until) : null;
        const order = store.activeOrdersOf(u.id)[0] ?? null;
        const state: DriverMapState =
          ban && ban.getTime() >= now ? 'blocat' : order ? 'ocupat' : u.is_online === 1 ? 'online' : 'offline';
        return {
          id: u.id,
          name: u.name,
          call_sign: store.carOfUser(u.id)?.indicativ ?? null,
          state,
          connected: hub.openSockets(u.id) > 0,
          position: u.lat === null || u.long === null ? null : { lat: u.lat, long: u.long },
          order_id: order?.id ?? null,
        };
      });
    const where = new Map(drivers.map((d) => [d.id, d.position]));
    const listed = listedOrders(store, 50, now);
    for (const id of trips.keys()) if (!listed.some(({ order }) => order.id === id)) trips.delete(id);
    const orders = listed.map(({ order, offer }) => {
      const places = store.placesOf(order.id).map((p) => ({ name: p.name, lat: p.lat, long: p.long }));
      return {
        id: order.id,
        state: order.state,
        trip_state: order.trip_state,
        offer_state: offer,
        driver_id: order.driver_id,
        offered_to: order.offered_to,
        places,
        ...(order.driver_id === null ? {} : inHand(order, places, where.get(order.driver_id) ?? null)),
      };
    });
    return { drivers, orders };
  });

  /** The route of an order in hand: the driver's way to the pickup until the trip starts, then the trip. */
  function inHand(
    order: OrderRow,
    places: { lat: number; long: number }[],
    position: { lat: number; long: number } | null,
  ): { to_pickup: LonLat[] | null; trip: LonLat[] } {
    let trip = trips.get(order.id);
    if (!trip) {
      trip = tripLine(places);
      trips.set(order.id, trip);
    }
    const started = order.trip_state === 'started';
    const pickup = places[0];
    const toPickup =
      !started && position && pickup ? streetLine([position.long, position.lat], [pickup.long, pickup.lat]) : null;
    return { to_pickup: toPickup, trip };
  }
}
