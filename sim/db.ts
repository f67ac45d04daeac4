// The server's state in SQLite. Every statement is prepared once with
// placeholders; nothing is ever spliced into SQL text.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { utcText } from './time';

/**
 * This runs at every open, and IF NOT EXISTS leaves a table that is already there untouched. A
 * column added here therefore doesn't reach an older state file by itself; it needs an ALTER step
 * like the one for push_token in openStore. Flags are stored as 0 or 1 and most times as text, but
 * sign_in_codes.sent_at is an integer.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  roles TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  is_online INTEGER NOT NULL DEFAULT 0,
  idle_from TEXT,
  is_busy INTEGER NOT NULL DEFAULT 0,
  balance REAL NOT NULL DEFAULT 0,
  viva_account_number TEXT,
  fcm_token TEXT,
  ban_until TEXT,
  ban_reason TEXT,
  lat REAL,
  long REAL
);
CREATE TABLE IF NOT EXISTS cars (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  make TEXT, model TEXT, year INTEGER, engine TEXT, doors INTEGER, seats INTEGER,
  color TEXT, number TEXT, indicativ TEXT UNIQUE,
  pivot_type TEXT NOT NULL DEFAULT 'owner',
  is_default INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  push_token TEXT
);
CREATE TABLE IF NOT EXISTS sign_in_codes (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id INTEGER NOT NULL,
  client_name TEXT,
  driver_id INTEGER,
  offered_to INTEGER,
  dispatcher_id INTEGER,
  state TEXT NOT NULL,
  trip_state TEXT,
  waiting_driver_time TEXT,
  estimated_time INTEGER,
  payment_type TEXT NOT NULL,
  cost REAL NOT NULL,
  credit_card_id TEXT,
  start_at TEXT,
  trip_started_at TEXT,
  trip_finished_at TEXT,
  dispatcher_state TEXT,
  cancellation_reason_type TEXT,
  cancellation_reason_text TEXT,
  service_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS places (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  sequence INTEGER NOT NULL,
  name TEXT NOT NULL,
  place_id TEXT,
  lat REAL NOT NULL,
  long REAL NOT NULL,
  type TEXT,
  comment TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS places_order ON places(order_id, sequence);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  sender_id INTEGER NOT NULL,
  receiver_id INTEGER NOT NULL,
  order_id INTEGER,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  read_at TEXT
);
CREATE TABLE IF NOT EXISTS zones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  long REAL NOT NULL,
  free_drivers INTEGER NOT NULL,
  busy_drivers INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL,
  via TEXT NOT NULL,
  order_id INTEGER,
  lat REAL NOT NULL,
  long REAL NOT NULL,
  heading REAL,
  user_id INTEGER,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_driver ON positions(driver_id, id);
CREATE TABLE IF NOT EXISTS webhooks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  hook TEXT NOT NULL,
  text TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS figures (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
`;

/**
 * The order in which wipe empties the tables. Foreign keys are enforced, so rows that refer to
 * others must go first: places before orders, tokens and cars before users. A new table must be
 * listed here too, ahead of the tables it references, or wipe would leave its rows behind.
 */
const tables = [
  'positions',
  'webhooks',
  'push_tokens',
  'messages',
  'places',
  'orders',
  'tokens',
  'sign_in_codes',
  'cars',
  'zones',
  'figures',
  'users',
];

/**
 * The row exactly as SQLite returns it: flags are numbers rather than booleans. The statements
 * cast to this shape without a check, so a change to the users table must be repeated here by
 * hand.
 */
export interface UserRow {
  id: number;
  name: string;
  email: string | null;
  phone: string;
  password_hash: string;
  /**
   * A JSON array as text, written by insertUser with JSON.stringify; a reader has to parse it.
   */
  roles: string;
  created_at: string;
  updated_at: string;
  is_online: number;
  /**
   * Set to the present time by going online or becoming free, and to null by going offline or
   * becoming busy.
   */
  idle_from: string | null;
  is_busy: number;
  balance: number;
  viva_account_number: string | null;
  /**
   * The token registered last for this user. The push_tokens table can hold several per user, and
   * pushTokensOf reads from there.
   */
  fcm_token: string | null;
  ban_until: string | null;
  ban_reason: string | null;
  /**
   * Null until the first insertPosition for this user; each later position overwrites lat and
   * long, while the positions table keeps the history.
   */
  lat: number | null;
  long: number | null;
}

export interface CarRow {
  id: number;
  user_id: number;
  make: string | null;
  model: string | null;
  year: number | null;
  engine: string | null;
  doors: number | null;
  seats: number | null;
  color: string | null;
  number: string | null;
  indicativ: string | null;
  /**
   * insertCar doesn't set this or is_default, so a new car takes the schema's defaults, 'owner'
   * and 1.
   */
  pivot_type: string;
  is_default: number;
  created_at: string;
  updated_at: string;
}

export interface OrderRow {
  id: number;
  client_id: number;
  client_name: string | null;
  driver_id: number | null;
  offered_to: number | null;
  dispatcher_id: number | null;
  /**
   * Either 'finished' or 'canceled' puts an order in historyOf; with any other value it counts as
   * active for its driver. The related trip_state moves separately while the trip runs.
   */
  state: string;
  trip_state: string | null;
  waiting_driver_time: string | null;
  estimated_time: number | null;
  payment_type: string;
  cost: number;
  credit_card_id: string | null;
  start_at: string | null;
  trip_started_at: string | null;
  trip_finished_at: string | null;
  dispatcher_state: string | null;
  cancellation_reason_type: string | null;
  cancellation_reason_text: string | null;
  service_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface PlaceRow {
  id: number;
  order_id: number;
  /**
   * Counts from 0 in the order the places were given; 0 is the pickup and everything after it a
   * destination.
   */
  sequence: number;
  name: string;
  place_id: string | null;
  lat: number;
  long: number;
  type: string | null;
  comment: string | null;
  created_at: string;
  updated_at: string;
}

export interface MessageRow {
  id: number;
  type: string;
  sender_id: number;
  receiver_id: number;
  order_id: number | null;
  message: string;
  created_at: string;
  updated_at: string;
  /**
   * Null means unread. markRead fills it for messages of type 'default' alone, so messages of
   * other types keep null.
   */
  read_at: string | null;
}

export interface ZoneRow {
  id: number;
  name: string;
  lat: number;
  long: number;
  free_drivers: number;
  busy_drivers: number;
}

export interface PositionRow {
  /**
   * Grows with each insert, so it doubles as a cursor: passing the last id seen as `after` to
   * positions fetches what came later.
   */
  id: number;
  driver_id: number;
  via: string;
  order_id: number | null;
  lat: number;
  long: number;
  heading: number | null;
  user_id: number | null;
  at: string;
}

export interface NewUser {
  name: string;
  email: string | null;
  phone: string;
  passwordHash: string;
  roles: string[];
  balance: number;
  vivaAccountNumber?: string | null;
}

/**
 * insertCar spreads this object straight into the statement, so the property names must equal the
 * @ placeholders there. Renaming one here without the SQL makes the insert throw. The indicativ is
 * unique among cars, and a duplicate throws as well.
 */
export interface NewCar {
  userId: number;
  make: string;
  model: string;
  year: number;
  engine: string;
  doors: number;
  seats: number;
  color: string;
  number: string;
  indicativ: string;
}

/**
 * Optional fields that are left out are stored as null, except createdAt and startAt, which fall
 * back to a time: createdAt to the present, startAt to the order's creation time.
 */
export interface NewOrder {
  clientId: number;
  clientName?: string | null;
  driverId?: number | null;
  offeredTo?: number | null;
  dispatcherId?: number | null;
  state: string;
  tripState?: string | null;
  paymentType: string;
  cost: number;
  estimatedTime?: number | null;
  waitingDriverTime?: string | null;
  startAt?: string | null;
  tripStartedAt?: string | null;
  tripFinishedAt?: string | null;
  cancellationReasonType?: string | null;
  cancellationReasonText?: string | null;
  createdAt?: string;
  /**
   * The order matters: the first place becomes the pickup. An empty list is accepted and gives an
   * order without places.
   */
  places: NewPlace[];
}

export interface NewPlace {
  name: string;
  lat: number;
  long: number;
  comment?: string | null;
}

export interface NewPosition {
  driverId: number;
  via: 'socket' | 'https';
  orderId: number | null;
  lat: number;
  long: number;
  heading: number | null;
  userId: number | null;
}

/**
 * Access tokens are stored and looked up by this digest, so the table can't give a token back. The
 * hash has no salt, and it needs to stay that way: the same token must give the same digest for
 * the primary key lookup to find it.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Derived from what openStore returns, so a method added there is part of the type at once.
 */
export type Store = ReturnType<typeof openStore>;

/** Opens (and creates) the database; `file` is a path or ":memory:". */
export function openStore(file: string) {
  // SQLite creates a missing file but not a missing folder. With recursive set, a folder that
  // already exists is no error.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // Write-ahead logging needs a file beside the database, so it doesn't apply to one held in
  // memory.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection and not in the file, so it has to be set at each
  // open. The REFERENCES clauses depend on it.
  db.pragma('foreign_keys = ON');
  // Must come before the statements below are prepared, because preparing one against a missing
  // table throws.
  db.exec(schema);
  // A state file written before tokens remembered their device's push token.
  const tokenColumns = db.pragma('table_info(tokens)') as { name: string }[];
  // SQLite has no "add column if not exists", hence the look at the column list first. It has to
  // run before insertToken is prepared, since that statement names the column. Tokens from before
  // get null, which signOut treats as having no push token.
  if (!tokenColumns.some((c) => c.name === 'push_token')) db.exec('ALTER TABLE tokens ADD COLUMN push_token TEXT');

  // A placeholder can't stand for a table name, so these are the statements that build their text.
  // The names come from the constant list above and not from input.
  const clear = tables.map((t) => db.prepare(`DELETE FROM ${t}`));
  // SQLite makes this table when the first AUTOINCREMENT table is created, so the schema must
  // exist by now. Emptying it makes ids start from 1 again after a wipe.
  const clearSequences = db.prepare('DELETE FROM sqlite_sequence');

  // Statements with ? take their values by position, so the argument order in the methods below
  // must follow the SQL; those with @ take an object with matching keys. The row types in angle
  // brackets are assertions, not checks.
  const s = {
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    users: db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id'),
    insertUser: db.prepare(
      `INSERT INTO users (name, email, phone, password_hash, roles, created_at, updated_at, balance, viva_account_number)
       VALUES (@name, @email, @phone, @passwordHash, @roles, @now, @now, @balance, @vivaAccountNumber)`,
    ),
    setOnline: db.prepare('UPDATE users SET is_online = ?, idle_from = ?, updated_at = ? WHERE id = ?'),
    setBusy: db.prepare('UPDATE users SET is_busy = ?, idle_from = ?, updated_at = ? WHERE id = ?'),
    setBan: db.prepare('UPDATE users SET ban_until = ?, ban_reason = ?, updated_at = ? WHERE id = ?'),
    setFcm: db.prepare('UPDATE users SET fcm_token = ? WHERE id = ?'),
    setLocation: db.prepare('UPDATE users SET lat = ?, long = ? WHERE id = ?'),
    addBalance: db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?'),
    carOfUser: db.prepare<[number], CarRow>(
      'SELECT * FROM cars WHERE user_id = ? ORDER BY is_default DESC, id LIMIT 1',
    ),
    carByIndicativ: db.prepare<[string], CarRow>('SELECT * FROM cars WHERE indicativ = ?'),
    insertCar: db.prepare(
      `INSERT INTO cars (user_id, make, model, year, engine, doors, seats, color, number, indicativ, created_at, updated_at)
       VALUES (@userId, @make, @model, @year, @engine, @doors, @seats, @color, @number, @indicativ, @now, @now)`,
    ),
    insertToken: db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, push_token) VALUES (?, ?, ?, ?)'),
    tokenPush: db.prepare<[string], { user_id: number; push_token: string | null }>(
      'SELECT user_id, push_token FROM tokens WHERE token_hash = ?',
    ),
    pushTokenHolders: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM tokens WHERE push_token = ? AND user_id = ?',
    ),
    deletePushToken: db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?'),
    clearFcm: db.prepare('UPDATE users SET fcm_token = NULL WHERE id = ? AND fcm_token = ?'),
    tokenUser: db.prepare<[string], { user_id: number }>('SELECT user_id FROM tokens WHERE token_hash = ?'),
    deleteToken: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
    upsertCode: db.prepare(
      `INSERT INTO sign_in_codes (phone, code, sent_at, attempts, used) VALUES (?, ?, ?, 0, 0)
       ON CONFLICT(phone) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at, attempts = 0, used = 0`,
    ),
    codeOf: db.prepare<[string], { phone: string; code: string; sent_at: number; attempts: number; used: number }>(
      'SELECT * FROM sign_in_codes WHERE phone = ?',
    ),
    codeUsed: db.prepare('UPDATE sign_in_codes SET used = 1 WHERE phone = ?'),
    orderById: db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?'),
    insertOrder: db.prepare(
      `INSERT INTO orders (client_id, client_name, driver_id, offered_to, dispatcher_id, state, trip_state,
         waiting_driver_time, estimated_time, payment_type, cost, start_at, trip_started_at, trip_finished_at,
         dispatcher_state, cancellation_reason_type, cancellation_reason_text, service_id, created_at, updated_at)
       VALUES (@clientId, @clientName, @driverId, @offeredTo, @dispatcherId, @state, @tripState,
         @waitingDriverTime, @estimatedTime, @paymentType, @cost, @startAt, @tripStartedAt, @tripFinishedAt,
         @dispatcherState, @cancellationReasonType, @cancellationReasonText, 1, @createdAt, @createdAt)`,
    ),
    insertPlace: db.prepare(
      `INSERT INTO places (order_id, sequence, name, place_id, lat, long, type, comment, created_at, updated_at)
       VALUES (@orderId, @sequence, @name, @placeId, @lat, @long, @type, @comment, @now, @now)`,
    ),
    placesOf: db.prepare<[number], PlaceRow>('SELECT * FROM places WHERE order_id = ? ORDER BY sequence'),
    activeOrdersOf: db.prepare<[number], OrderRow>(
      `SELECT * FROM orders WHERE driver_id = ? AND state NOT IN ('finished', 'canceled') ORDER BY id`,
    ),
    openOrders: db.prepare<[number], OrderRow>(
      `SELECT * FROM orders WHERE state IN ('pending', 'assigned') ORDER BY id DESC LIMIT ?`,
    ),
    ordersOfInState: db.prepare<[number, string], OrderRow>(
      'SELECT * FROM orders WHERE driver_id = ? AND state = ? ORDER BY id',
    ),
    historyOf: db.prepare<[number], OrderRow>(
      `SELECT * FROM orders WHERE driver_id = ? AND state IN ('finished', 'canceled') ORDER BY created_at DESC, id DESC`,
    ),
    ordersCreatedSince: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM orders WHERE created_at >= ?'),
    assign: db.prepare(
      `UPDATE orders SET driver_id = ?, state = 'assigned', trip_state = 'waiting_driver', updated_at = ?
       WHERE id = ? AND state = 'pending'`,
    ),
    setWaitingTime: db.prepare(
      'UPDATE orders SET estimated_time = ?, waiting_driver_time = ?, updated_at = ? WHERE id = ?',
    ),
    setTripState: db.prepare('UPDATE orders SET trip_state = ?, updated_at = ? WHERE id = ?'),
    startTrip: db.prepare(`UPDATE orders SET trip_state = 'started', trip_started_at = ?, updated_at = ? WHERE id = ?`),
    finishTrip: db.prepare(
      `UPDATE orders SET state = 'finished', trip_state = 'finished', trip_finished_at = ?, cost = ?, payment_type = ?,
         updated_at = ? WHERE id = ?`,
    ),
    cancel: db.prepare(
      `UPDATE orders SET state = 'canceled', trip_state = 'canceled', cancellation_reason_type = ?,
         cancellation_reason_text = ?, updated_at = ? WHERE id = ?`,
    ),
    insertMessage: db.prepare(
      `INSERT INTO messages (type, sender_id, receiver_id, order_id, message, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    messageById: db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?'),
    orderMessages: db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE order_id = ? ORDER BY id'),
    directMessages: db.prepare<[number, number, number, number, number, number], MessageRow>(
      `SELECT * FROM messages WHERE type = 'default'
         AND ((sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?))
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    ),
    markRead: db.prepare(
      `UPDATE messages SET read_at = ? WHERE type = 'default' AND receiver_id = ? AND sender_id = ? AND read_at IS NULL`,
    ),
    interlocutors: db.prepare<[{ me: number }], { other: number; last_message_at: string; unread: number }>(
      `SELECT CASE WHEN sender_id = @me THEN receiver_id ELSE sender_id END AS other,
              MAX(created_at) AS last_message_at,
              SUM(CASE WHEN receiver_id = @me AND read_at IS NULL THEN 1 ELSE 0 END) AS unread
         FROM messages WHERE type = 'default' AND (sender_id = @me OR receiver_id = @me)
         GROUP BY other ORDER BY last_message_at DESC, other`,
    ),
    zones: db.prepare<[], ZoneRow>('SELECT * FROM zones ORDER BY id'),
    insertZone: db.prepare(
      'INSERT INTO zones (name, lat, long, free_drivers, busy_drivers) VALUES (@name, @lat, @long, @free, @busy)',
    ),
    setZoneCounts: db.prepare('UPDATE zones SET free_drivers = ?, busy_drivers = ? WHERE id = ?'),
    figure: db.prepare<[string], { value: number }>('SELECT value FROM figures WHERE key = ?'),
    setFigure: db.prepare(
      'INSERT INTO figures (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
    insertPosition: db.prepare(
      `INSERT INTO positions (driver_id, via, order_id, lat, long, heading, user_id, at)
       VALUES (@driverId, @via, @orderId, @lat, @long, @heading, @userId, @at)`,
    ),
    positionsOf: db.prepare<[number, number, number], PositionRow>(
      'SELECT * FROM positions WHERE driver_id = ? AND id > ? ORDER BY id LIMIT ?',
    ),
    allPositions: db.prepare<[number, number], PositionRow>('SELECT * FROM positions WHERE id > ? ORDER BY id LIMIT ?'),
    positionCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM positions'),
    insertWebhook: db.prepare('INSERT INTO webhooks (hook, text, at) VALUES (?, ?, ?)'),
    webhooks: db.prepare<[], { hook: string; text: string; at: string }>(
      'SELECT hook, text, at FROM webhooks ORDER BY id',
    ),
    upsertPushToken: db.prepare(
      `INSERT INTO push_tokens (token, user_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id`,
    ),
    pushTokensOf: db.prepare<[number], { token: string }>('SELECT token FROM push_tokens WHERE user_id = ?'),
  };

  // Writes an order's places with one shared timestamp. For order 7 with two places it stores
  // place ids sim-7-0 (pickup) and sim-7-1 (destination). insertOrder calls it inside its
  // transaction, after the order's row exists, as the foreign key demands.
  const placesInsert = (orderId: number, places: NewPlace[], now: string) => {
    places.forEach((p, i) => {
      s.insertPlace.run({
        orderId,
        sequence: i,
        name: p.name,
        placeId: `sim-${orderId}-${i}`,
        lat: p.lat,
        long: p.long,
        type: i === 0 ? 'pickup' : 'destination',
        comment: p.comment ?? null,
        now,
      });
    });
  };

  return {
    db,
    close: () => db.close(),
    wipe: db.transaction(() => {
      for (const c of clear) c.run();
      clearSequences.run();
    }),
    // Runs fn and returns its result; an exception rolls everything back and is passed on. Inside
    // another transaction it becomes a savepoint, so methods with their own transaction, such as
    // insertOrder, may be called in fn. It must be synchronous, since work after an await would
    // fall outside the transaction.
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),

    // Undefined when there is no such user, as with the other lookups that return a single row.
    userById: (id: number) => s.userById.get(id),
    userByPhone: (phone: string) => s.userByPhone.get(phone),
    users: () => s.users.all(),
    // Returns the new id. The driver types it as number or bigint, hence the Number call. A phone
    // already in use breaks the UNIQUE rule and throws. The online and busy flags start at 0 from
    // the schema.
    insertUser(u: NewUser): number {
      return Number(
        s.insertUser.run({
          name: u.name,
          email: u.email,
          phone: u.phone,
          passwordHash: u.passwordHash,
          roles: JSON.stringify(u.roles),
          now: utcText(),
          balance: u.balance,
          vivaAccountNumber: u.vivaAccountNumber ?? null,
        }).lastInsertRowid,
      );
    },
    // Going online starts the idle time and going offline clears it. Calling it again with true
    // restarts the idle time from now.
    setOnline: (id: number, online: boolean) =>
      s.setOnline.run(online ? 1 : 0, online ? utcText() : null, utcText(), id),
    // The reverse of setOnline for idle_from: busy clears it, and becoming free starts it anew.
    setBusy: (id: number, busy: boolean) => s.setBusy.run(busy ? 1 : 0, busy ? null : utcText(), utcText(), id),
    // Null for both puts the two columns back to what a new user has. The store keeps the end time
    // but doesn't compare it with the clock.
    setBan: (id: number, until: string | null, reason: string | null) => s.setBan.run(until, reason, utcText(), id),
    // Stores the token as the user's latest and adds it to the push_tokens list. A token has one
    // owner there: if user 3 registered it and user 5 does so now, the conflict clause moves it,
    // and pushTokensOf(3) no longer returns it.
    setFcmToken(id: number, token: string) {
      s.setFcm.run(token, id);
      s.upsertPushToken.run(token, id, utcText());
    },
    pushTokensOf: (id: number) => s.pushTokensOf.all(id).map((r) => r.token),
    // The sum is done in SQL, so no caller has to read the old balance first. A negative amount
    // subtracts, and nothing stops the balance from going below zero.
    addBalance: (id: number, amount: number) => s.addBalance.run(amount, id),
    // Picks the default car first and, among equals, the one with the lowest id. Undefined when
    // the user has no car.
    carOfUser: (id: number) => s.carOfUser.get(id),
    carByIndicativ: (indicativ: string) => s.carByIndicativ.get(indicativ),
    insertCar: (c: NewCar) => Number(s.insertCar.run({ ...c, now: utcText() }).lastInsertRowid),

    // The push token is kept beside the access token so that signOut can later tell which device
    // is leaving.
    insertToken: (token: string, userId: number, pushToken: string | null = null) =>
      s.insertToken.run(tokenHash(token), userId, utcText(), pushToken),
    userOfToken: (token: string) => s.tokenUser.get(tokenHash(token))?.user_id,
    // Removes the access token alone and leaves push tokens as they are; signOut handles both.
    deleteToken: (token: string) => s.deleteToken.run(tokenHash(token)),
    /**
     * Signs the access token out together with the push token its device gave at
     * sign-in, unless another live sign-in of the same user still holds it.
     * Returns the push token that was forgotten.
     */
    signOut: db.transaction((token: string): string | null => {
      // Read before the delete, because the push token and its user are known from this row alone.
      const row = s.tokenPush.get(tokenHash(token));
      s.deleteToken.run(tokenHash(token));
      if (!row?.push_token) return null;
      // The row was deleted above, so this counts other sign-ins. With two sign-ins of user 4
      // sharing a push token, the first signOut counts 1 and keeps it; the second counts 0 and
      // goes on to remove it.
      if ((s.pushTokenHolders.get(row.push_token, row.user_id)?.n ?? 0) > 0) return null;
      // Matching on the user as well leaves the token in place if setFcmToken has since moved it
      // to someone else.
      s.deletePushToken.run(row.push_token, row.user_id);
      // Clears the column only if it still holds this token, so one registered later by another
      // device stays.
      s.clearFcm.run(row.user_id, row.push_token);
      return row.push_token;
    }),

    // One row per phone: a new code replaces the old one and sets attempts and used back to 0.
    saveCode: (phone: string, code: string, sentAt: number) => s.upsertCode.run(phone, code, sentAt),
    codeOf: (phone: string) => s.codeOf.get(phone),
    // The row stays with used = 1, so codeOf still returns it and the caller must look at the
    // flag.
    codeUsed: (phone: string) => s.codeUsed.run(phone),

    orderById: (id: number) => s.orderById.get(id),
    placesOf: (orderId: number) => s.placesOf.all(orderId),
    insertOrder(o: NewOrder): number {
      // A given createdAt stamps the order, its update time and its places alike, so an order can
      // be entered with a past date.
      const now = o.createdAt ?? utcText();
      // The order and its places are stored together or not at all: if one place fails, the
      // order's row is rolled back too.
      return db.transaction(() => {
        const id = Number(
          s.insertOrder.run({
            clientId: o.clientId,
            clientName: o.clientName ?? null,
            driverId: o.driverId ?? null,
            offeredTo: o.offeredTo ?? null,
            dispatcherId: o.dispatcherId ?? null,
            state: o.state,
            tripState: o.tripState ?? null,
            waitingDriverTime: o.waitingDriverTime ?? null,
            estimatedTime: o.estimatedTime ?? null,
            paymentType: o.paymentType,
            cost: o.cost,
            startAt: o.startAt ?? now,
            tripStartedAt: o.tripStartedAt ?? null,
            tripFinishedAt: o.tripFinishedAt ?? null,
            dispatcherState: o.dispatcherId ? 'assigned' : null,
            cancellationReasonType: o.cancellationReasonType ?? null,
            cancellationReasonText: o.cancellationReasonText ?? null,
            createdAt: now,
          }).lastInsertRowid,
        );
        placesInsert(id, o.places, now);
        return id;
      })();
    },
    activeOrdersOf: (driverId: number) => s.activeOrdersOf.all(driverId),
    /** Offers not yet taken and assigned orders, newest first. */
    openOrders: (limit: number) => s.openOrders.all(limit),
    ordersOfInState: (driverId: number, state: string) => s.ordersOfInState.all(driverId, state),
    // Newest first by creation time, with the higher id first on a tie. Times are compared as
    // text, so createdAt values must use one format that sorts in time order.
    historyOf: (driverId: number) => s.historyOf.all(driverId),
    // Includes orders created exactly at `since`. The comparison is on text, so `since` must have
    // the same format as the stored times.
    ordersCreatedSince: (since: string) => s.ordersCreatedSince.get(since)?.n ?? 0,
    /** True when the order was still open and now belongs to the driver. */
    assign: (orderId: number, driverId: number) => s.assign.run(driverId, utcText(), orderId).changes === 1,
    setWaitingTime: (orderId: number, minutes: number, at: string) =>
      s.setWaitingTime.run(minutes, at, utcText(), orderId),
    // Leaves the order's main state alone; finishTrip and cancel are the methods that move both.
    setTripState: (orderId: number, state: string) => s.setTripState.run(state, utcText(), orderId),
    startTrip: (orderId: number) => s.startTrip.run(utcText(), utcText(), orderId),
    // Replaces the cost and payment type given at creation with the final ones. It matches on the
    // id alone, whatever the order's state, so checking the state is up to the caller; cancel
    // works the same way.
    finishTrip: (orderId: number, cost: number, paymentType: string) =>
      s.finishTrip.run(utcText(), cost, paymentType, utcText(), orderId),
    cancel: (orderId: number, reasonType: string, reasonText: string) =>
      s.cancel.run(reasonType, reasonText, utcText(), orderId),

    insertMessage(m: {
      type: string;
      senderId: number;
      receiverId: number;
      orderId: number | null;
      message: string;
      at?: string;
    }) {
      const now = m.at ?? utcText();
      const id = Number(
        s.insertMessage.run(m.type, m.senderId, m.receiverId, m.orderId, m.message, now, now).lastInsertRowid,
      );
      // Read back so the caller gets the full row with its id and a null read_at. It can't be
      // missing: the insert has just succeeded on this same synchronous connection.
      return s.messageById.get(id)!;
    },
    orderMessages: (orderId: number) => s.orderMessages.all(orderId),
    // The ids are passed as a, b, b, a to match both directions, so swapping a and b gives the
    // same result. Newest first: limit 20 with offset 20 returns the 21st to 40th newest.
    directMessages: (a: number, b: number, limit: number, offset: number) =>
      s.directMessages.all(a, b, b, a, limit, offset),
    // Mind the order: the reader first, then the one who wrote. Rows already read are skipped, so
    // a repeated call keeps the first reading time.
    markRead: (receiverId: number, senderId: number) => s.markRead.run(utcText(), receiverId, senderId),
    // Groups direct messages by the other party, latest contact first. If user 5 wrote once to 8
    // and has one unread reply, the result is one row with other 8 and unread 1; messages user 5
    // sent don't count as unread.
    interlocutors: (userId: number) => s.interlocutors.all({ me: userId }),

    zones: () => s.zones.all(),
    insertZone: (z: { name: string; lat: number; long: number; free: number; busy: number }) => s.insertZone.run(z),
    setZoneCounts: (id: number, free: number, busy: number) => s.setZoneCounts.run(free, busy, id),
    // A key that was never set reads as 0, the same as a stored 0.
    figure: (key: string) => s.figure.get(key)?.value ?? 0,
    // Stores the value as given and replaces the old one; it doesn't add to it.
    setFigure: (key: string, value: number) => s.setFigure.run(key, value),

    // Adds to the history and updates the driver's current place on the users row. That second
    // write goes by driverId, not by userId. The time is this process's clock at the insert.
    insertPosition: (p: NewPosition) => {
      s.insertPosition.run({ ...p, at: utcText() });
      s.setLocation.run(p.lat, p.long, p.driverId);
    },
    /** At most `limit` positions after the one with id `after`, oldest first. */
    positions: (driverId: number | undefined, after: number, limit: number) =>
      driverId === undefined ? s.allPositions.all(after, limit) : s.positionsOf.all(driverId, after, limit),
    positionCount: () => s.positionCount.get()?.n ?? 0,

    insertWebhook: (hook: string, text: string) => s.insertWebhook.run(hook, text, utcText()),
    webhooks: () => s.webhooks.all(),
  };
}
