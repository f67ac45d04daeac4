// The WebSocket endpoint at "/": one socket per connection, several per driver
// allowed; "connected" on accept; takes "accept_order" and "currentPosition".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { SimContext } from './context';
import type { UserRow } from './db';
import { acceptOrder } from './orders';

function userOfQuery(ctx: SimContext, req: FastifyRequest): UserRow | undefined {
  const token = (req.query as { token?: unknown }).token;
  if (typeof token !== 'string' || token === '') return undefined;
  const id = ctx.store.userOfToken(token);
  return id === undefined ? undefined : ctx.store.userById(id);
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
    if (Number.isInteger(p.orderId)) acceptOrder(ctx, user.id, p.orderId as number, p.clientId);
  } else if (event === 'currentPosition') {
    if (typeof p.lat !== 'number' || typeof p.long !== 'number') return;
    ctx.store.insertPosition({
      driverId: user.id,
      via: 'socket',
      orderId: Number.isInteger(p.orderId) ? (p.orderId as number) : null,
      lat: p.lat,
      long: p.long,
      heading: typeof p.heading === 'number' ? p.heading : null,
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
      ctx.hub.addSocket(user.id, socket);
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        handleFrame(ctx, user, data.toString());
      });
      socket.on('close', () => ctx.hub.removeSocket(user.id, socket));
      socket.send(JSON.stringify({ event: 'connected', payload: {} }));
    },
  });
}
