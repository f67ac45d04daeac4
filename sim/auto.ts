// The lively demo (--auto): offers to idle online drivers every 30 to 60
// seconds (a pace a person can follow while looking at two windows), zone
// counts that move, and (in the API) a client who answers.
import { demoCity, streetAddress } from './city_demo';
import type { SimContext } from './context';
import { places } from './demo';
import { holdsOffer, OFFER_ANSWER_MS } from './offer_expiry';
import { createOffer } from './orders';
import { zonePriority } from './realtime';
import { haversine, lineLength } from './routing';
import { parseUtc } from './time';

const spots = Object.values(places);

/** A pickup or destination: a demo place, or now and then any address of the city. */
function spot(): { name: string; lat: number; long: number } {
  // Six draws in ten take a demo place, the other four an address made up from the city.
  // Math.random is passed on here, so these addresses differ from run to run while the city itself
  // does not.
  return Math.random() < 0.6 ? pick(spots) : streetAddress(demoCity(), Math.random);
}
const comments = ['', 'Scara B, interfon 12', 'Am un bagaj mare', 'Sunt cu un copil, vă rog scaun', ''];
const names = ['Andrei Client', 'Elena Pop', 'Mihai Rus', 'Ioana Moldovan', 'Radu Crișan'];

function pick<T>(list: readonly T[]): T {
  // Math.random stays below 1, so the index ends at length - 1. An empty list would yield
  // undefined despite the type.
  return list[Math.floor(Math.random() * list.length)];
}

function idleDrivers(ctx: SimContext): number[] {
  const now = Date.now();
  return ctx.store
    .users()
    .filter((u) => {
      if (!(JSON.parse(u.roles) as string[]).includes('driver') || u.is_online !== 1) return false;
      const ban = u.ban_until ? parseUtc(u.ban_until) : null;
      // An end equal to now still counts as banned, the same boundary activeBan uses.
      if (ban && ban.getTime() >= now) return false;
      // Never over an order in hand nor over an offer still on the driver's screen.
      if (ctx.store.activeOrdersOf(u.id).length > 0 || holdsOffer(ctx.store, u.id, now)) return false;
      // The online flag is only a stored value; an offer also needs a connection that can carry
      // it.
      return ctx.hub.openSockets(u.id) > 0;
    })
    .map((u) => u.id);
}

function offerOnce(ctx: SimContext): void {
  for (const driverId of idleDrivers(ctx)) {
    const from = spot();
    const twoPlaces = Math.random() < 0.75;
    let to = spot();
    // Places are compared by name, so the destination is redrawn until the trip leads somewhere
    // else.
    while (to.name === from.name) to = spot();
    // Cash stands twice in the list, so half the offers are cash and a quarter each card and
    // protocol.
    const payment = pick(['cash', 'cash', 'card', 'protocol']);
    // With no route the straight distance serves, and an offer without a destination counts as
    // 3000 m. The cost below is rounded to halves: 3000 m gives 8 + 7.5 = 15.5.
    const route = twoPlaces ? demoCity().route([from.long, from.lat], [to.long, to.lat]) : null;
    const metres = route
      ? lineLength(route.points)
      : twoPlaces
        ? haversine([from.long, from.lat], [to.long, to.lat])
        : 3000;
    const { order, delivered } = createOffer(ctx, {
      driverId,
      client: { name: pick(names) },
      places: twoPlaces ? [{ ...from, comment: pick(comments) }, to] : [{ ...from, comment: pick(comments) }],
      payment_type: payment,
      cost: Math.round((8 + metres / 400) * 2) / 2,
    });
    ctx.log(`auto: order ${order.id} offered to driver ${driverId} (${delivered})`);
    const id = order.id as number;
    // The order is read again half a second after the answer time, since it may have been taken or
    // removed meanwhile.
    ctx.later(OFFER_ANSWER_MS + 500, () => {
      const now = ctx.store.orderById(id);
      if (now && now.state === 'pending') ctx.log(`auto: order ${id} expired unanswered (driver ${driverId})`);
    });
  }
}

function moveZones(ctx: SimContext): void {
  const zones = ctx.store.zones();
  for (const z of zones) {
    // Each call draws -1, 0 or 1 anew, so free and busy counts move independently; neither drops
    // below zero.
    const step = () => Math.floor(Math.random() * 3) - 1;
    ctx.store.setZoneCounts(z.id, Math.max(0, z.free_drivers + step()), Math.max(0, z.busy_drivers + step()));
  }
  // Every zone has its new counts before the first priority is worked out.
  for (const driverId of ctx.hub.connectedUsers()) {
    const u = ctx.store.userById(driverId);
    if (!u || u.lat === null || u.long === null) continue;
    const zone = zonePriority(ctx, driverId);
    if (zone) ctx.hub.send(driverId, 'priority_updated', zone);
  }
}

export const AUTO_OFFER_MIN_MS = 30_000;
export const AUTO_OFFER_MAX_MS = 60_000;

/** Starts the demo timers; returns their stop function. */
export function startAuto(ctx: SimContext): () => void {
  let offerTimer: NodeJS.Timeout | undefined;
  // Each round draws its own delay and replaces offerTimer, so stopping clears whichever timer is
  // pending. The first offers also wait a full delay.
  const scheduleOffer = () => {
    offerTimer = setTimeout(
      () => {
        offerOnce(ctx);
        scheduleOffer();
      },
      AUTO_OFFER_MIN_MS + Math.random() * (AUTO_OFFER_MAX_MS - AUTO_OFFER_MIN_MS),
    );
  };
  scheduleOffer();
  const zoneTimer = setInterval(() => moveZones(ctx), 15_000);
  return () => {
    clearTimeout(offerTimer);
    clearInterval(zoneTimer);
  };
}
