// The company's REST API as the driver client calls it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuseIfBanned } from './bans';
import type { SimContext } from './context';
import { Refusal } from './context';
import type { OrderRow, UserRow } from './db';
import { contentPage } from './demo';
import { cancelOrder, deliverMessage, isOpen, paymentTypes } from './orders';
import { validLatLong } from './realtime';
import { messageRecord, orderRecord, ownOrderId, publicUserRecord, userRecord } from './records';
import { registerSignIn } from './sign_in';
import { utcText } from './time';

/**
 * Also the step between pages in `/api/messages/self`: page 3 starts at offset (3 - 1) * 30 = 60.
 */
const directPageSize = 30;

/**
 * Answers null instead of throwing, so that `authUser` decides the refusal. The scheme matches in
 * any case and the token may hold no space: "bearer abc" gives "abc", "Bearer a b" gives null.
 */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

/** The signed-in user behind the request's bearer token; 401 otherwise. */
export function authUser(ctx: SimContext, req: FastifyRequest): UserRow {
  const token = bearerToken(req.headers.authorization);
  const id = token ? ctx.store.userOfToken(token) : undefined;
  // Compared with undefined, not by truthiness, so an id of 0 would still be looked up. A missing
  // header, an unknown token and a token whose user is gone all end in the same 401.
  const user = id === undefined ? undefined : ctx.store.userById(id);
  if (!user) throw new Refusal(401, 'Unauthenticated.');
  return user;
}

/**
 * Vouches only for the outer shape: null and arrays are also of type "object", hence the two extra
 * tests. The fields stay `unknown`, so each handler must check a field's type before it casts it.
 */
export function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) {
    throw new Refusal(400, 'Corpul cererii trebuie să fie un obiect JSON.');
  }
  return b as Record<string, unknown>;
}

/**
 * For ids in the path, where a malformed id is answered like one that doesn't exist. One to twelve
 * digits stay far below the safe integer limit; "-1", "1.5" and an empty string become NaN, which
 * the next check turns into a 404. "007" passes as 7.
 */
export function intParam(value: unknown, what: string): number {
  const n = typeof value === 'string' && /^\d{1,12}$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new Refusal(404, `${what} nu există.`);
  return n;
}

/**
 * Reading an order's messages accepts both; the trip steps and the cancel route insist on 'own'.
 */
type Access = 'own' | 'offered';

/** The order behind `:id`, if it is the driver's own (or offered to him). */
function driverOrder(ctx: SimContext, req: FastifyRequest, me: UserRow): { order: OrderRow; access: Access } {
  const id = intParam((req.params as { id: string }).id, 'Comanda');
  const order = ctx.store.orderById(id);
  if (!order) throw new Refusal(404, 'Comanda nu există.');
  if (order.driver_id === me.id) return { order, access: 'own' };
  // An offer counts only while the order is pending, so a driver it was once offered to loses
  // access when the state moves on.
  if (order.state === 'pending' && order.offered_to === me.id) return { order, access: 'offered' };
  throw new Refusal(403, 'Comanda nu vă aparține.');
}

/** A trip step: the order must be the driver's and at the expected stage. */
function tripStep(ctx: SimContext, req: FastifyRequest, expected: string): { me: UserRow; order: OrderRow } {
  // Sign-in comes first, then the ban, then the order, so a banned driver is refused before
  // anything about the order is told. The expected stage keeps the steps in sequence:
  // waiting_driver, waiting_client, started. A repeated "arrived" finds waiting_client and gets
  // 409.
  const me = authUser(ctx, req);
  refuseIfBanned(me);
  const { order, access } = driverOrder(ctx, req, me);
  if (access !== 'own' || order.trip_state !== expected) {
    throw new Refusal(409, `Pasul nu se potrivește cu starea comenzii (${order.trip_state ?? order.state}).`);
  }
  return { me, order };
}

export function registerApi(app: FastifyInstance, ctx: SimContext): void {
  const { store } = ctx;
  // Reads the row again by id, because the handlers call it after a write and the `order` they
  // hold was loaded before that write. The `!` relies on the row still being there.
  const record = (o: OrderRow) => orderRecord(store, store.orderById(o.id)!);
  registerSignIn(app, ctx);

  app.patch('/api/user-activity', async (req) => {
    const me = authUser(ctx, req);
    const b = body(req);
    if (typeof b.isOnline !== 'boolean') throw new Refusal(422, 'isOnline trebuie să fie true sau false.');
    // Going offline stays open to a banned driver: that is what his app does on a ban.
    if (b.isOnline) refuseIfBanned(me);
    store.setOnline(me.id, b.isOnline);
    return { isOnline: b.isOnline, user: userRecord(store, store.userById(me.id)!) };
  });

  app.get('/api/content/:id', async (req) => {
    const id = (req.params as { id: string }).id;
    // The digits test comes before `Number`, so a text id never reaches `contentPage`; it gets the
    // same 404 as an unknown page number.
    const page = /^\d+$/.test(id) ? contentPage(Number(id)) : undefined;
    if (!page) throw new Refusal(404, 'Pagina nu există.', { message: 'Pagina nu există.', title: '', content: '' });
    return page;
  });

  app.get('/api/orders', async (req) => {
    const me = authUser(ctx, req);
    const q = req.query as { driver_id?: string; state?: string };
    // Compared as text: for driver 7 only "7" passes, not "07". Leaving the parameter out means
    // the caller's own orders.
    if (q.driver_id !== undefined && q.driver_id !== String(me.id)) {
      throw new Refusal(403, 'Nu aveți acces la comenzile altui șofer.');
    }
    // A missing or empty state is treated as 'assigned' and lists the active orders; another value
    // goes to the store as given.
    const rows =
      !q.state || q.state === 'assigned' ? store.activeOrdersOf(me.id) : store.ordersOfInState(me.id, q.state);
    return { data: rows.map(record) };
  });

  app.patch('/api/orders/:id/waiting-driver-time', async (req, reply) => {
    const { order } = tripStep(ctx, req, 'waiting_driver');
    const minutes = body(req).estimated_time;
    // `Number.isInteger` is false for undefined and for text such as "15", which makes the casts
    // below sound. Both 0 and 180 are allowed.
    if (!Number.isInteger(minutes) || (minutes as number) < 0 || (minutes as number) > 180) {
      throw new Refusal(422, 'estimated_time trebuie să fie un număr întreg de minute.');
    }
    // The arrival is counted from the server's clock: 15 minutes adds 15 * 60,000 = 900,000 ms.
    const arrival = utcText(new Date(Date.now() + (minutes as number) * 60_000));
    store.setWaitingTime(order.id, minutes as number, arrival);
    return reply.code(204).send();
  });

  app.patch('/api/orders/:id/arrived', async (req) => {
    const { order } = tripStep(ctx, req, 'waiting_driver');
    store.setTripState(order.id, 'waiting_client');
    return { data: record(order) };
  });

  app.patch('/api/orders/:id/start-trip', async (req) => {
    const { order } = tripStep(ctx, req, 'waiting_client');
    store.startTrip(order.id);
    return { data: record(order) };
  });

  app.patch('/api/orders/:id/finish-trip', async (req) => {
    const { me, order } = tripStep(ctx, req, 'started');
    const b = body(req);
    if (typeof b.cost !== 'number' || !Number.isFinite(b.cost) || b.cost < 0) {
      throw new Refusal(422, 'cost trebuie să fie un număr.');
    }
    if (b.payment_type !== undefined && b.payment_type !== null && !paymentTypes.includes(b.payment_type as string)) {
      throw new Refusal(422, 'payment_type este "cash", "card" sau "protocol".');
    }
    // Null and a missing field both keep the payment type already on the order.
    const paymentType = (b.payment_type as string | undefined | null) ?? order.payment_type;
    // Tests the resolved type, so a card order finished without a `payment_type` fails too. The
    // refusal comes before any write: the order stays 'started' and the driver can finish again,
    // for example with cash.
    if (paymentType === 'card' && ctx.faults.cardPaymentFails) {
      const text = 'Plata cu cardul a fost refuzată de bancă.';
      throw new Refusal(422, text, { message: text, common: { payment: text } });
    }
    // A cash finish sends no amount (0): the order keeps its price.
    const cost = b.cost > 0 ? b.cost : order.cost;
    store.finishTrip(order.id, cost, paymentType);
    store.setBusy(me.id, false);
    return { data: record(order) };
  });

  app.patch('/api/orders/:id/cancel', async (req) => {
    const me = authUser(ctx, req);
    // Doesn't go through `tripStep`, as cancelling isn't tied to one stage; this handler itself
    // makes no ban check.
    const { order, access } = driverOrder(ctx, req, me);
    if (access !== 'own') throw new Refusal(409, 'Comanda nu a fost acceptată.');
    // The announcement follows the answer, as the client expects.
    cancelOrder(ctx, order, 'driver', 30);
    return { message: 'Comanda a fost anulată.' };
  });

  app.get('/api/user-balance', async (req) => {
    const me = authUser(ctx, req);
    return { balance: me.balance };
  });

  app.get('/api/driver-orders', async (req) => {
    const me = authUser(ctx, req);
    return store.historyOf(me.id).map(record);
  });

  app.get('/api/polygons/statistics', async (req) => {
    // Called for its 401 alone; the figures are the same for whoever is signed in.
    authUser(ctx, req);
    return store
      .zones()
      .map((z) => ({ id: z.id, name: z.name, freeDrivers: z.free_drivers, busyDrivers: z.busy_drivers }));
  });

  app.get('/api/statistics/common', async (req) => {
    authUser(ctx, req);
    const zones = store.zones();
    // Midnight of the current date as `utcText` gives it, in text form: its first ten characters
    // with a zero time appended.
    const today = `${utcText().slice(0, 10)}T00:00:00`;
    return {
      ordersTodayCount: store.figure('ordersTodayBase') + store.ordersCreatedSince(today),
      driversOnlineCount: zones.reduce((n, z) => n + z.free_drivers + z.busy_drivers, 0),
      driversBusyCount: zones.reduce((n, z) => n + z.busy_drivers, 0),
    };
  });

  app.get('/api/messages/self-interlocutors', async (req) => {
    const me = authUser(ctx, req);
    // `flatMap` lets an entry vanish: a conversation whose other user is no longer found yields an
    // empty list, not a row without a name.
    return store.interlocutors(me.id).flatMap((i) => {
      const other = store.userById(i.other);
      if (!other) return [];
      return [
        {
          last_message_at: i.last_message_at,
          interlocutor_id: other.id,
          name: other.name,
          // The list names who wrote; how to reach them off the app is not a driver's to read.
          phone: null,
          email: null,
          unread_count: i.unread,
          has_unread: i.unread > 0,
        },
      ];
    });
  });

  app.get('/api/users/indicativ/:callSign', async (req) => {
    authUser(ctx, req);
    const car = store.carByIndicativ((req.params as { callSign: string }).callSign);
    if (!car) throw new Refusal(404, 'Nu există niciun șofer cu acest indicativ.');
    return { user_id: car.user_id };
  });

  app.get('/api/users/:id', async (req) => {
    const me = authUser(ctx, req);
    const user = store.userById(intParam((req.params as { id: string }).id, 'Utilizatorul'));
    if (!user) throw new Refusal(404, 'Utilizatorul nu există.');
    // Others see what a chat partner needs: who it is and the call sign, not the phone, e-mail or position.
    return user.id === me.id ? userRecord(store, user) : publicUserRecord(store, user);
  });

  app.post('/api/messages/to-user', async (req, reply) => {
    const me = authUser(ctx, req);
    const b = body(req);
    if (!Number.isInteger(b.user_id)) throw new Refusal(422, 'user_id trebuie să fie un număr întreg.');
    if (typeof b.message !== 'string' || b.message.trim() === '') throw new Refusal(422, 'Mesajul este gol.');
    if (b.type !== undefined && b.type !== 'default') throw new Refusal(422, 'type trebuie să fie "default".');
    // An unknown receiver is a 422 here, not a 404, since the id is a field of the body and not
    // part of the path.
    const receiver = store.userById(b.user_id as number);
    if (!receiver) throw new Refusal(422, 'Destinatarul nu există.');
    // A driver writes to the dispatch and to other drivers; clients only through their orders' chat.
    const roles = JSON.parse(receiver.roles) as string[];
    if (!roles.includes('dispatcher') && !roles.includes('driver')) {
      throw new Refusal(403, 'Nu puteți scrie acestui utilizator.');
    }
    // This `record` is the delivered message's and hides the order helper of the same name inside
    // this handler.
    const { record } = deliverMessage(ctx, {
      type: 'default',
      senderId: me.id,
      receiverId: receiver.id,
      orderId: null,
      message: b.message,
    });
    return reply.code(201).send(record);
  });

  app.get('/api/messages/order/:id', async (req) => {
    const me = authUser(ctx, req);
    // The access kind is ignored on purpose of reading: a driver who has only been offered the
    // order may see its messages too.
    const { order } = driverOrder(ctx, req, me);
    return store.orderMessages(order.id).map(messageRecord);
  });

  app.get('/api/messages/self', async (req) => {
    const me = authUser(ctx, req);
    const q = req.query as { type?: string; receiver_id?: string; page?: string };
    if (q.type !== undefined && q.type !== 'default') throw new Refusal(422, 'type trebuie să fie "default".');
    if (!q.receiver_id || !/^\d+$/.test(q.receiver_id)) throw new Refusal(422, 'receiver_id lipsește.');
    // A missing, zero or non-numeric page falls back to the first one, while a bad `receiver_id`
    // is refused.
    const page = q.page && /^\d+$/.test(q.page) && Number(q.page) > 0 ? Number(q.page) : 1;
    const other = Number(q.receiver_id);
    // This GET also writes: the marking runs before the query, so the rows returned are read after
    // it, and it isn't told which page was asked for.
    store.markRead(me.id, other);
    return store.directMessages(me.id, other, directPageSize, (page - 1) * directPageSize).map(messageRecord);
  });

  app.post('/api/messages/to-client', async (req, reply) => {
    const me = authUser(ctx, req);
    const b = body(req);
    if (!Number.isInteger(b.order_id)) throw new Refusal(422, 'order_id trebuie să fie un număr întreg.');
    // Trimming serves the test only; the message is stored with its spaces as typed.
    if (typeof b.message !== 'string' || b.message.trim() === '') throw new Refusal(422, 'Mesajul este gol.');
    const order = store.orderById(b.order_id as number);
    if (!order) throw new Refusal(404, 'Comanda nu există.');
    if (order.driver_id !== me.id) throw new Refusal(403, 'Comanda nu vă aparține.');
    if (!isOpen(order)) throw new Refusal(409, 'Comanda este încheiată.');
    store.insertMessage({
      type: 'order',
      senderId: me.id,
      receiverId: order.client_id,
      orderId: order.id,
      message: b.message,
    });
    if (ctx.auto) {
      // The client's simulated reply comes 2.5 seconds later, after this request has been
      // answered.
      ctx.later(2500, () => {
        // The order may have been finished, cancelled or given to another driver during the delay,
        // so it is read afresh and the reply dropped if it no longer fits.
        const now = store.orderById(order.id);
        if (!now || !isOpen(now) || now.driver_id !== me.id) return;
        deliverMessage(ctx, {
          type: 'order',
          senderId: order.client_id,
          receiverId: me.id,
          orderId: order.id,
          message: clientAnswer(b.message as string),
        });
      });
    }
    return reply.code(204).send();
  });

  app.post('/current-location', async (req, reply: FastifyReply) => {
    const me = authUser(ctx, req);
    const b = body(req);
    if (typeof b.lat !== 'number' || typeof b.long !== 'number') throw new Refusal(422, 'lat și long sunt necesare.');
    if (!validLatLong(b.lat, b.long)) throw new Refusal(400, 'lat este între -90 și 90, long între -180 și 180.');
    // A banned driver is off the dispatch's map: his car is not tracked.
    refuseIfBanned(me);
    store.insertPosition({
      driverId: me.id,
      via: 'https',
      orderId: ownOrderId(store, me.id, b.orderId),
      lat: b.lat,
      long: b.long,
      heading: typeof b.heading === 'number' && Number.isFinite(b.heading) ? b.heading : null,
      userId: b.userId === me.id ? me.id : null,
    });
    return reply.code(204).send();
  });
}

const answers = [
  'Bine, vă aștept.',
  'Mulțumesc! Sunt în fața blocului.',
  'Am înțeles, cobor imediat.',
  'Sunt lângă intrarea principală.',
];

/**
 * The same text gets the same answer, which keeps runs repeatable: 10 characters give 10 % 4 = 2,
 * the third answer. The remainder stays within the list whatever its length, as long as it isn't
 * empty.
 */
function clientAnswer(text: string): string {
  return answers[text.length % answers.length];
}
