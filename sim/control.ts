// The control API: how tests and the dispatcher console play the dispatch side.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { body, intParam } from './api';
import type { SimContext } from './context';
import { Refusal } from './context';
import { consolePolicy } from './csp';
import type { UserRow } from './db';
import { consolePlaces } from './demo';
import type { FailRule } from './faults';
import { listedOrders } from './offer_expiry';
import { cancelOrder, createOffer, deliverMessage } from './orders';
import { hashPassword } from './passwords';
import { messageRecord, orderRecord } from './records';
import { parseUtc, utcText } from './time';

/**
 * ES modules have no `__dirname`; the console's files are found relative to this module, whatever
 * the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each entry becomes a route under /sim/ and is read from the console folder at startup, so a new
 * script or style of the console needs an entry here.
 */
const consoleFiles: Record<string, string> = {
  'console.js': 'text/javascript; charset=utf-8',
  'console_map.js': 'text/javascript; charset=utf-8',
  'console.css': 'text/css; charset=utf-8',
};
/** Push streams open at once from one address: a phone holds one, a developer's browser a few. */
export const pushStreamsPerAddress = 20;
/** Positions in one answer of the control API, at most. */
export const positionsPage = 1000;

/**
 * Joins the stored user with the hub's live connections. `connected` is a number of sockets, not a
 * flag, and the console prints it as such.
 */
function driverStatus(ctx: SimContext, u: UserRow) {
  // A time in milliseconds, or null when there is no such gap to report. A gap of 7900 ms is given
  // as 7 whole seconds, and a clock set back gives 0 rather than a negative number.
  const since = ctx.hub.withoutConnectionSince(u.id);
  return {
    id: u.id,
    name: u.name,
    phone: u.phone,
    roles: JSON.parse(u.roles) as string[],
    call_sign: ctx.store.carOfUser(u.id)?.indicativ ?? null,
    is_online: u.is_online === 1,
    is_busy: u.is_busy === 1,
    connected: ctx.hub.openSockets(u.id),
    // How long a driver counted online has been out of reach.
    disconnected_since: since === null ? null : utcText(new Date(since)),
    disconnected_seconds: since === null ? null : Math.max(0, Math.floor((Date.now() - since) / 1000)),
    ban_until: u.ban_until,
    ban_reason: u.ban_reason,
    balance: u.balance,
    current_location: u.lat === null ? null : { lat: u.lat, long: u.long },
    orders: ctx.store.activeOrdersOf(u.id).map((o) => ({ id: o.id, trip_state: o.trip_state })),
  };
}

/**
 * Reads the console's files once, while the routes are registered: a missing file stops the
 * startup instead of a later request, and an edited one is served only after a restart.
 */
export function registerControl(app: FastifyInstance, ctx: SimContext, reset: () => void): void {
  const { store, hub, faults } = ctx;
  const consoleHtml = readFileSync(join(here, 'console', 'index.html'), 'utf8');
  // The console's script and style are files of their own: its policy allows nothing inline.
  for (const [file, type] of Object.entries(consoleFiles)) {
    const text = readFileSync(join(here, 'console', file), 'utf8');
    // With no-cache the browser may keep a copy but must ask before using it, so a page loaded
    // after a restart does not run an old script.
    app.get(`/sim/${file}`, async (_req, reply) => reply.type(type).header('cache-control', 'no-cache').send(text));
  }

  // Throws rather than returning null, so routes can use the user at once. They call it before
  // reading the body: an unknown driver gets 404 even when the body is wrong too.
  const driver = (id: string) => {
    const u = store.userById(intParam(id, 'Șoferul'));
    if (!u) throw new Refusal(404, 'Șoferul nu există.');
    return u;
  };

  // The final slash matters to relative addresses: "console.js" resolves to /sim/console.js from
  // /sim/, but to /console.js from /sim.
  app.get('/sim', async (_req, reply) => reply.redirect('/sim/'));
  // The policy goes on the page itself, because the browser applies the document's policy to the
  // scripts and styles it loads.
  app.get('/sim/', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('content-security-policy', consolePolicy).send(consoleHtml),
  );
  app.get('/sim/places', async () => consolePlaces);

  app.post('/sim/reset', async (_req, reply) => {
    reset();
    return reply.code(204).send();
  });

  app.get('/sim/sms', async () =>
    store.users().flatMap((u) => {
      // Users without a code become an empty list, which `flatMap` drops; the others give one row
      // each.
      const c = store.codeOf(u.phone);
      return c ? [{ phone: u.phone, code: c.code, at: utcText(new Date(c.sent_at)) }] : [];
    }),
  );

  // Looks the code up by number alone, so the number need not belong to a user.
  app.get('/sim/sms/:phone', async (req) => {
    const phone = (req.params as { phone: string }).phone;
    const c = store.codeOf(phone);
    if (!c) throw new Refusal(404, 'Niciun cod trimis la acest număr.');
    return { phone, code: c.code };
  });

  app.post('/sim/offers', async (req, reply) => reply.code(201).send(createOffer(ctx, req.body)));

  // Offers still waiting for an answer are listed too, so that the dispatcher can withdraw them.
  app.get('/sim/orders', async () =>
    listedOrders(store, 50, Date.now()).map(({ order, offer }) => ({
      ...orderRecord(store, order),
      offered_to: order.offered_to,
      offer_state: offer,
    })),
  );

  app.get('/sim/orders/:id', async (req) => {
    const o = store.orderById(intParam((req.params as { id: string }).id, 'Comanda'));
    if (!o) throw new Refusal(404, 'Comanda nu există.');
    return orderRecord(store, o);
  });

  app.post('/sim/orders/:id/cancel', async (req, reply) => {
    const o = store.orderById(intParam((req.params as { id: string }).id, 'Comanda'));
    if (!o) throw new Refusal(404, 'Comanda nu există.');
    // The last argument tells `cancelOrder` that the dispatch side is cancelling.
    cancelOrder(ctx, o, 'dispatcher');
    return reply.code(204).send();
  });

  app.get('/sim/drivers', async () =>
    store
      .users()
      .filter((u) => (JSON.parse(u.roles) as string[]).includes('driver'))
      .map((u) => driverStatus(ctx, u)),
  );

  // More drivers than the demo's two, for load runs and multi-driver scenes.
  app.post('/sim/drivers', async (req, reply) => {
    const b = body(req);
    if (typeof b.name !== 'string' || typeof b.phone !== 'string' || typeof b.password !== 'string') {
      throw new Refusal(422, 'Un șofer are nevoie de "name", "phone" și "password".');
    }
    // The call sign may be left out, but null is refused like any other value that is not text.
    if (b.callSign !== undefined && typeof b.callSign !== 'string')
      throw new Refusal(422, 'callSign trebuie să fie text.');
    // Both uniqueness checks come before the first insert, so a taken call sign does not leave a
    // user behind without a car.
    if (store.userByPhone(b.phone)) throw new Refusal(409, 'Numărul de telefon este deja folosit.');
    if (typeof b.callSign === 'string' && store.carByIndicativ(b.callSign)) {
      throw new Refusal(409, 'Indicativul este deja folosit.');
    }
    const id = store.insertUser({
      name: b.name,
      email: null,
      phone: b.phone,
      passwordHash: hashPassword(b.password),
      roles: ['driver'],
      balance: 0,
    });
    // Without a call sign no car is made, and the status then shows `call_sign` as null. The plate
    // is built from it: "105" gives "CJ 105 SIM".
    if (typeof b.callSign === 'string') {
      store.insertCar({
        userId: id,
        make: 'Dacia',
        model: 'Logan',
        year: 2022,
        engine: '1.0 TCe',
        doors: 4,
        seats: 5,
        color: 'Alb',
        number: `CJ ${b.callSign} SIM`,
        indicativ: b.callSign,
      });
    }
    // Read back from the store, so the answer has the same shape and values as the driver list.
    // The row was inserted just above, hence the `!`.
    return reply.code(201).send(driverStatus(ctx, store.userById(id)!));
  });

  app.get('/sim/drivers/:id', async (req) => driverStatus(ctx, driver((req.params as { id: string }).id)));

  app.post('/sim/drivers/:id/ban', async (req, reply) => {
    const u = driver((req.params as { id: string }).id);
    const b = body(req);
    // A missing value, one that is not text and one `parseUtc` cannot read all end as null, and so
    // in the same 400.
    const until = typeof b.until === 'string' ? parseUtc(b.until) : null;
    if (!until) throw new Refusal(400, '"until" este o dată UTC de forma YYYY-MM-DDTHH:MM:SS.');
    if (b.reason !== undefined && b.reason !== null && typeof b.reason !== 'string') {
      throw new Refusal(400, '"reason" trebuie să fie text.');
    }
    // A reason left out and a null one are both stored as null.
    const reason = (b.reason as string | undefined) ?? null;
    // The ban is stored and the driver taken offline before the event goes out, so a client that
    // asks the server as soon as it hears of the ban finds it in force.
    store.setBan(u.id, utcText(until), reason);
    store.setOnline(u.id, false);
    // The event carries its zone designator so that the client reads the end as UTC.
    hub.send(u.id, 'banned', { ban_until: `${utcText(until)}Z`, ban_reason: reason });
    return reply.code(204).send();
  });

  app.post('/sim/drivers/:id/unban', async (req, reply) => {
    const u = driver((req.params as { id: string }).id);
    // Clears the end and the reason together. The ban took the driver offline, and nothing here
    // puts them back online.
    store.setBan(u.id, null, null);
    hub.send(u.id, 'unbanned', {});
    return reply.code(204).send();
  });

  app.post('/sim/drivers/:id/priority', async (req, reply) => {
    const u = driver((req.params as { id: string }).id);
    const b = body(req);
    const payload: Record<string, unknown> = {};
    // Copies only these four keys, with their values as given. A key left out stays out of the
    // event, while 0, false and null are passed on; nothing is stored.
    for (const key of ['polygonId', 'polygonName', 'driversCount', 'priority']) {
      if (b[key] !== undefined) payload[key] = b[key];
    }
    hub.send(u.id, 'priority_updated', payload);
    return reply.code(204).send();
  });

  app.post('/sim/messages', async (req, reply) => {
    const b = body(req);
    // The integer test comes first, so text such as "3" is refused without a lookup and the `as
    // number` casts below hold.
    if (!Number.isInteger(b.senderId) || !store.userById(b.senderId as number)) {
      throw new Refusal(422, 'senderId nu este un utilizator.');
    }
    if (!Number.isInteger(b.receiverId) || !store.userById(b.receiverId as number)) {
      throw new Refusal(422, 'receiverId nu este un utilizator.');
    }
    if (b.type !== 'default' && b.type !== 'order') throw new Refusal(422, 'type este "default" sau "order".');
    if (typeof b.message !== 'string') throw new Refusal(422, 'message trebuie să fie text.');
    let orderId: number | null = null;
    // Null counts as no order, but a number that names no order is refused, so a message is never
    // tied to an order that does not exist.
    if (b.orderId !== undefined && b.orderId !== null) {
      if (!Number.isInteger(b.orderId) || !store.orderById(b.orderId as number)) {
        throw new Refusal(422, 'orderId nu este o comandă.');
      }
      orderId = b.orderId as number;
    }
    // The rule runs one way: an order message needs an order, while a "default" one may carry one
    // as well.
    if (b.type === 'order' && orderId === null) throw new Refusal(422, 'Un mesaj de comandă are nevoie de orderId.');
    const { record, delivered } = deliverMessage(ctx, {
      type: b.type,
      senderId: b.senderId as number,
      receiverId: b.receiverId as number,
      orderId,
      message: b.message,
    });
    return reply.code(201).send({ ...record, delivered });
  });

  app.get('/sim/messages', async (req) => {
    const q = req.query as { orderId?: string; between?: string };
    // `orderId` wins when both filters are given; `between` is then not even looked at.
    if (q.orderId !== undefined) return store.orderMessages(intParam(q.orderId, 'Comanda')).map(messageRecord);
    const pair = q.between?.split(',');
    // Exactly two parts are needed: "3,1" passes, while "3", "1,2,3" and a missing parameter give
    // 400.
    if (pair?.length !== 2) throw new Refusal(400, 'Folosiți ?orderId= sau ?between=a,b.');
    const [a, b] = pair.map((p) => intParam(p, 'Utilizatorul'));
    return store.directMessages(a, b, 1000, 0).reverse().map(messageRecord);
  });

  app.get('/sim/webhooks', async () => store.webhooks());

  // Paged: a long shift's positions in one answer would hold the event loop for as long as it takes to encode them.
  app.get('/sim/positions', async (req, reply) => {
    const q = req.query as { driverId?: string; after?: string; limit?: string };
    const after = q.after === undefined ? 0 : intParam(q.after, 'Poziția');
    // A larger request is cut rather than refused: limit=5000 returns at most 1000 rows.
    const limit = q.limit === undefined ? positionsPage : Math.min(intParam(q.limit, 'Pagina'), positionsPage);
    // A page of 0 rows would count as full in the test below, which would then read the id of a
    // last row that is not there.
    if (limit === 0) throw new Refusal(400, '"limit" este cel puțin 1.');
    const rows = store.positions(q.driverId === undefined ? undefined : intParam(q.driverId, 'Șoferul'), after, limit);
    // A full page may have more behind it: the next one starts after its last position.
    if (rows.length === limit) reply.header('x-next-after', String(rows[rows.length - 1].id));
    return rows.map((p) => ({
      id: p.id,
      via: p.via,
      orderId: p.order_id,
      lat: p.lat,
      long: p.long,
      heading: p.heading,
      userId: p.user_id,
      driverId: p.driver_id,
      at: p.at,
    }));
  });

  app.post('/sim/faults', async (req, reply) => {
    const b = body(req);
    // Accepts only real booleans; "false" as text would otherwise count as true.
    const bool = (k: string) => {
      if (typeof b[k] !== 'boolean') throw new Refusal(400, `${k} trebuie să fie true sau false.`);
      return b[k] as boolean;
    };
    // Refuses text, NaN and negative numbers; 0 is allowed and means no wait.
    const ms = (k: string) => {
      if (!Number.isFinite(b[k]) || (b[k] as number) < 0)
        throw new Refusal(400, `${k} trebuie să fie un număr de milisecunde.`);
      return b[k] as number;
    };
    // Everything is checked before anything is switched: a refused body changes nothing.
    const confirmAccept = 'confirmAccept' in b ? bool('confirmAccept') : faults.confirmAccept;
    const confirmDelayMs = 'confirmDelayMs' in b ? ms('confirmDelayMs') : faults.confirmDelayMs;
    const cardPaymentFails = 'cardPaymentFails' in b ? bool('cardPaymentFails') : faults.cardPaymentFails;
    const latencyMs = 'latencyMs' in b ? ms('latencyMs') : faults.latencyMs;
    const rules: FailRule[] = [];
    if ('failNext' in b) {
      if (!Array.isArray(b.failNext)) throw new Refusal(400, 'failNext este o listă.');
      for (const r of b.failNext as Record<string, unknown>[]) {
        // The optional chaining lets a null entry in the list reach the 400 below instead of
        // throwing a TypeError.
        const status = r?.status as number;
        if (typeof r?.method !== 'string' || typeof r.path !== 'string' || !Number.isInteger(status)) {
          throw new Refusal(400, 'Fiecare regulă failNext are "method", "path" și "status".');
        }
        if (status < 200 || status > 599) throw new Refusal(400, '"status" din failNext este între 200 și 599.');
        // Collected aside first: when the third rule is wrong, the two before it are not put in
        // force either.
        rules.push({ method: r.method, path: r.path, status, body: r.body ?? null });
      }
    }
    // Changes the shared object in place, because other holders of the context keep a reference to
    // it; a new object here would leave them with the old settings.
    Object.assign(faults, { confirmAccept, confirmDelayMs, cardPaymentFails, latencyMs });
    // New rules join the end of the queue, behind those already in it.
    faults.failNext.push(...rules);
    // Comes last, so that clients reconnecting after the drop already meet the new settings. Only
    // a literal true triggers it.
    if (b.dropSockets === true) hub.closeSockets(true);
    return reply.code(204).send();
  });

  app.get('/sim/faults', async () => ({ ...faults }));

  // Open push streams per address. An entry goes away with its last stream, so the map does not
  // grow with addresses that have left.
  const streamsOf = new Map<string, number>();
  app.get('/sim/push', async (req, reply) => {
    const token = (req.query as { token?: unknown }).token;
    // A token repeated in the query arrives as an array, which the type test refuses too.
    if (typeof token !== 'string' || token === '') throw new Refusal(400, 'token lipsește.');
    // Each stream holds a socket and memory for as long as its sender likes.
    const open = streamsOf.get(req.ip) ?? 0;
    // With 20 streams open, the 21st is turned away here, before the hijack, while Fastify can
    // still send an ordinary JSON reply.
    if (open >= pushStreamsPerAddress) {
      const message = 'Prea multe fluxuri deschise de la această adresă.';
      return reply.code(429).header('retry-after', '30').send({ message, retry_after: 30 });
    }
    // There is no await between reading the count and raising it, so two requests arriving
    // together cannot both take the last free stream.
    streamsOf.set(req.ip, open + 1);
    reply.raw.on('close', () => {
      const left = (streamsOf.get(req.ip) ?? 1) - 1;
      if (left > 0) streamsOf.set(req.ip, left);
      else streamsOf.delete(req.ip);
    });
    // Takes the response out of Fastify's hands; otherwise it would try to send a reply of its own
    // when this handler returns. From here on everything is written to the raw response.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'access-control-allow-origin': '*',
    });
    // In an event stream a line starting with a colon is a comment: it reaches the client at once
    // but raises no event.
    res.write(': connected\n\n');
    // Some traffic every 15 seconds keeps proxies from closing a quiet stream as idle. The timer
    // must end with the connection, or it would go on writing to a closed response.
    const beat = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
    res.on('close', () => clearInterval(beat));
    // Handed over after the headers and the first line, so nothing the hub writes can come before
    // them.
    hub.addStream(token, res);
  });
}
