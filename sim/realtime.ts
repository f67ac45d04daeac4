// The WebSocket endpoint at "/": one socket per connection, several per driver
// allowed; "connected" on accept, then the driver's zone and whatever a dead
// socket of his took with it; takes "accept_order" and "currentPosition".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { activeBan } from './bans';
import type { SimContext } from './context';
import type { UserRow } from './db';
import type { UndeliveredEvent } from './hub';
import { acceptOrder } from './orders';
import { ownOrderId } from './records';
import { parseUtc } from './time';

function tokenOfQuery(req: FastifyRequest): string | undefined {
  const token = (req.query as { token?: unknown }).token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

function userOfQuery(ctx: SimContext, req: FastifyRequest): UserRow | undefined {
  const token = tokenOfQuery(req);
  const id = token === undefined ? undefined : ctx.store.userOfToken(token);
  return id === undefined ? undefined : ctx.store.userById(id);
}

/** A coordinate a phone can report: finite and on the globe. */
export function validLatLong(lat: unknown, long: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof long === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(long) &&
    Math.abs(lat) <= 90 &&
    Math.abs(long) <= 180
  );
}

/**
 * The "priority_updated" payload of a driver: the zone nearest to his last
 * position (the first zone before he reported one), its driver count and his
 * priority in it.
 */
export function zonePriority(ctx: SimContext, driverId: number): Record<string, unknown> | null {
  const zones = ctx.store.zones();
  if (zones.length === 0) return null;
  const u = ctx.store.userById(driverId);
  let bestIndex = 0;
  if (u && u.lat !== null && u.long !== null) {
    const { lat, long } = u;
    // Zones lie within a city: flat distances order them as well as great circles.
    const far = (z: { lat: number; long: number }) =>
      (z.lat - lat) ** 2 + ((z.long - long) * Math.cos((lat * Math.PI) / 180)) ** 2;
    zones.forEach((z, i) => {
      if (far(z) < far(zones[bestIndex])) bestIndex = i;
    });
  }
  const best = zones[bestIndex];
  return {
    polygonId: best.id,
    polygonName: best.name,
    driversCount: best.free_drivers + best.busy_drivers,
    priority: (bestIndex % 3) + 1,
  };
}

/**
 * Whether an event that a dead socket took with it still holds: a stale
 * cancellation would end whatever the driver took on since, a stale ban or
 * unban would undo the dispatcher's later word.
 */
function stillHolds(ctx: SimContext, driverId: number, e: UndeliveredEvent): boolean {
  const u = ctx.store.userById(driverId);
  if (!u) return false;
  if (e.event === 'order_canceled') {
    const offered = ctx.store.openOrders(1000).some((o) => o.state === 'pending' && o.offered_to === driverId);
    return ctx.store.activeOrdersOf(driverId).length === 0 && !offered;
  }
  if (e.event === 'banned') {
    const until = u.ban_until ? parseUtc(u.ban_until) : null;
    return until !== null && until.getTime() >= Date.now();
  }
  if (e.event === 'unbanned') return u.ban_until === null;
  if (e.event === 'order_available') {
    // An offer that was taken, withdrawn or given to another driver meanwhile is no offer any more.
    const id = (e.payload as { order?: { id?: unknown } } | null)?.order?.id;
    const o = typeof id === 'number' ? ctx.store.orderById(id) : undefined;
    return o?.state === 'pending' && o.offered_to === driverId;
  }
  return true;
}

export function handleFrame(ctx: SimContext, user: UserRow, text: string): void {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return; // not JSON: ignored, the socket stays open
  }
  if (typeof frame !== 'object' || frame === null) return;
  const { event, payload } = frame as { event?: unknown; payload?: unknown };
  if (typeof event !== 'string' || typeof payload !== 'object' || payload === null) return;
  const p = payload as Record<string, unknown>;
  if (event === 'accept_order') {
    const ban = activeBan(ctx.store.userById(user.id) ?? user);
    // A banned driver's accept takes nothing; he hears why.
    if (ban) ctx.hub.send(user.id, 'banned', ban);
    else if (Number.isInteger(p.orderId)) acceptOrder(ctx, user.id, p.orderId as number, p.clientId);
  } else if (event === 'currentPosition') {
    if (!validLatLong(p.lat, p.long)) return;
    // A banned driver is off the dispatch's map: his car is not tracked.
    if (activeBan(ctx.store.userById(user.id) ?? user)) return;
    ctx.store.insertPosition({
      driverId: user.id,
      via: 'socket',
      orderId: ownOrderId(ctx.store, user.id, p.orderId),
      lat: p.lat as number,
      long: p.long as number,
      heading: typeof p.heading === 'number' && Number.isFinite(p.heading) ? p.heading : null,
      userId: user.id,
    });
  }
}

export function registerRealtime(
  app: FastifyInstance,
  ctx: SimContext,
  httpHandler: (req: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  app.route({
    method: 'GET',
    url: '/',
    preValidation: async (req, reply) => {
      if (!req.ws) return;
      const user = userOfQuery(ctx, req);
      if (!user) return reply.code(401).send({ message: 'Unauthenticated.' });
      (req as FastifyRequest & { simUser?: UserRow }).simUser = user;
    },
    handler: httpHandler,
    wsHandler: (socket: WebSocket, req: FastifyRequest) => {
      const user = (req as FastifyRequest & { simUser?: UserRow }).simUser!;
      const token = tokenOfQuery(req)!;
      ctx.hub.addSocket(user.id, socket, token);
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        // A frame that raced the token's revocation is not the driver's any more.
        if (ctx.store.userOfToken(token) !== user.id) {
          socket.close(1008, 'token revoked');
          return;
        }
        handleFrame(ctx, user, data.toString());
      });
      socket.on('close', () => ctx.hub.removeSocket(user.id, socket));
      socket.send(JSON.stringify({ event: 'connected', payload: {} }));
      const zone = zonePriority(ctx, user.id);
      if (zone) ctx.hub.sendOn(socket, 'priority_updated', zone);
      // A banned driver's socket stays open, so that his block screen hears the unban; it carries no offer.
      const ban = activeBan(ctx.store.userById(user.id) ?? user);
      if (ban) ctx.hub.sendOn(socket, 'banned', ban);
      for (const e of ctx.hub.takeUndelivered(user.id, socket)) {
        if (ban && (e.event === 'banned' || e.event === 'order_available')) continue;
        if (stillHolds(ctx, user.id, e)) ctx.hub.resendOn(socket, e);
      }
    },
  });
}
