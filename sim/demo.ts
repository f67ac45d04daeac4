// The demo world every reset returns to: four users, two cars, driver 1's ride
// history, four zones of Cluj-Napoca, some direct messages and the day's figures.
import { demoCity, demoSpots, onStreet, streetAddress } from './city_demo';
import { seededRandom } from './city_geo';
import type { NewPlace, Store } from './db';
import { hashPassword } from './passwords';
import { minutesAgo } from './time';

/**
 * seedDemo does not pass these ids to insertUser, yet cars, rides and messages refer to users by
 * number. The order of the entries must therefore agree with the ids the store gives out after a
 * wipe; put a new account at the end, or the numbers used below point at someone else.
 */
export const demoAccounts = [
  { id: 1, name: 'Ion Popescu', phone: '+40712345678', password: 'parola123', roles: ['driver'], callSign: '101' },
  { id: 2, name: 'Maria Ionescu', phone: '+40722222222', password: 'parola123', roles: ['driver'], callSign: '102' },
  {
    id: 3,
    name: 'Dispecerat Central',
    phone: '+40733333333',
    password: 'parola123',
    roles: ['dispatcher'],
    callSign: null,
  },
  { id: 4, name: 'Andrei Client', phone: '+40700000000', password: 'client123', roles: ['client'], callSign: null },
] as const;

export const clientId = 4;
export const dispatcherId = 3;

/** The demo places, each standing on its own street of the demo city. */
export const places = Object.fromEntries(
  Object.entries(demoSpots).map(([key, spot]) => {
    // onStreet takes and returns longitude first, while a NewPlace names its fields. Both are
    // plain numbers, so swapping them here would misplace the spot without a type error.
    const [long, lat] = onStreet(demoCity(), spot.street, [spot.long, spot.lat]);
    return [key, { name: spot.name, lat, long }];
  }),
) as Record<keyof typeof demoSpots, NewPlace>;

/** The console's place list: the demo places, then a few street addresses. */
export const consolePlaces: NewPlace[] = (() => {
  // One generator serves all eight streetAddress calls, each going on in its sequence; creating it
  // inside the callback would start again from seed 16 for every address. The list is built once,
  // when the module loads, so a reset leaves it as it is.
  const random = seededRandom(16);
  return [...Object.values(places), ...Array.from({ length: 8 }, () => streetAddress(demoCity(), random))];
})();

const contentPages: Record<number, { title: string; content: string }> = {
  1: {
    title: 'Termeni și condiții',
    content:
      '<h2>Termeni și condiții de utilizare</h2>' +
      '<p>Aplicația Taxi Selvan Șofer este destinată exclusiv șoferilor autorizați ai dispeceratului. ' +
      'Prin utilizarea ei acceptați <a href="https://www.taxiselvan.ro/termeni">termenii completi</a>.</p>' +
      '<ul><li>Datele de autentificare sunt personale.</li>' +
      '<li>Poziția mașinii este transmisă dispeceratului cât timp sunteți online.</li>' +
      '<li>Comenzile acceptate trebuie onorate sau anulate prin aplicație.</li></ul>',
  },
  2: {
    title: 'Condițiile aplicației',
    content:
      '<h2>Condițiile aplicației</h2>' +
      '<p>Aplicația folosește localizarea în fundal pentru a transmite poziția cât timp sunteți online. ' +
      'Detalii în <a href="https://www.taxiselvan.ro/confidentialitate">politica de confidențialitate</a>.</p>' +
      '<ol><li>Permisiunea de localizare „mereu” este necesară.</li>' +
      '<li>Notificările anunță comenzile noi.</li>' +
      '<li>Plata cu cardul este procesată de dispecerat.</li></ol>',
  },
};

export function contentPage(id: number): { title: string; content: string } | undefined {
  // An id other than 1 or 2 gives undefined. The Record type of the table hides this from the
  // compiler, so the return type has to say it.
  return contentPages[id];
}

const hashes = new Map<string, string>();
/**
 * Hashes each distinct password once and keeps the result for the life of the module. The four
 * accounts use two passwords, so the first seeding hashes twice and later ones not at all;
 * accounts with the same password share one hash string.
 */
function passwordHash(password: string): string {
  let h = hashes.get(password);
  if (!h) {
    h = hashPassword(password);
    hashes.set(password, h);
  }
  return h;
}

/** Empties the store and fills it with the demo world. */
export function seedDemo(store: Store): void {
  store.transaction(() => {
    // The wipe has to come first: the inserts below count on an empty store for their user ids.
    store.wipe();
    for (const a of demoAccounts) {
      // callSign is not passed on here; the cars below repeat it as indicativ, so the two must be
      // kept equal by hand. The name makes the mail address: 'Dispecerat Central' becomes
      // dispecerat.central before the at sign. roles is copied because "as const" made it
      // read-only.
      store.insertUser({
        name: a.name,
        email: `${a.name.toLowerCase().replaceAll(' ', '.')}@taxiselvan.ro`,
        phone: a.phone,
        passwordHash: passwordHash(a.password),
        roles: [...a.roles],
        balance: a.id === 1 ? 125.5 : a.id === 2 ? 40 : 0,
        vivaAccountNumber: a.id === 1 ? 'RO49AAAA1B31007593840000' : null,
      });
    }
    store.insertCar({
      userId: 1,
      make: 'Dacia',
      model: 'Logan',
      year: 2021,
      engine: '1.0 TCe GPL',
      doors: 4,
      seats: 5,
      color: 'Alb',
      number: 'CJ 10 SEL',
      indicativ: '101',
    });
    store.insertCar({
      userId: 2,
      make: 'Skoda',
      model: 'Octavia',
      year: 2020,
      engine: '1.6 TDI',
      doors: 4,
      seats: 5,
      color: 'Galben',
      number: 'CJ 22 MRI',
      indicativ: '102',
    });

    const p = places;
    // at counts minutes before now, so 60 * 26 is 26 hours ago. places holds one or two stops, and
    // reason is filled in just for rides with done false.
    const history: {
      at: number;
      places: NewPlace[];
      pay: string;
      cost: number;
      done: boolean;
      reason?: string;
    }[] = [
      { at: 60 * 3, places: [p.unirii, p.airport], pay: 'cash', cost: 42, done: true },
      { at: 60 * 5, places: [p.station], pay: 'cash', cost: 12, done: false, reason: 'Clientul nu a răspuns' },
      { at: 60 * 26, places: [p.iulius, p.observatorului], pay: 'card', cost: 28.5, done: true },
      { at: 60 * 30, places: [p.vivo, p.unirii], pay: 'protocol', cost: 35, done: true },
      {
        at: 60 * 50,
        places: [p.marasti, p.mehedinti],
        pay: 'cash',
        cost: 24,
        done: false,
        reason: 'Anulată de client',
      },
      { at: 60 * 52, places: [p.ubb], pay: 'cash', cost: 10, done: true },
      { at: 60 * 74, places: [p.arena, p.hospital], pay: 'card', cost: 15.5, done: true },
      { at: 60 * 98, places: [p.park, p.airport], pay: 'cash', cost: 48, done: true },
      { at: 60 * 100, places: [p.hospital], pay: 'card', cost: 11, done: false, reason: 'Anulată de dispecerat' },
      { at: 60 * 122, places: [p.station, p.iulius], pay: 'protocol', cost: 30, done: true },
      { at: 60 * 146, places: [p.observatorului, p.marasti], pay: 'cash', cost: 21, done: true },
      {
        at: 60 * 170,
        places: [p.mehedinti, p.unirii],
        pay: 'card',
        cost: 19,
        done: false,
        reason: 'Anulată de client',
      },
    ];
    for (const h of history) {
      // All times of a ride count back from the same at. For 180, the ride is created 180 minutes
      // ago, waitingDriverTime is 175, the trip starts at 172 and ends at 155. A finished ride
      // needs an at of 25 or more, or its end would lie in the future; a canceled one gets null
      // for both trip times.
      const created = minutesAgo(h.at);
      store.insertOrder({
        clientId,
        driverId: 1,
        dispatcherId,
        state: h.done ? 'finished' : 'canceled',
        tripState: h.done ? 'finished' : 'canceled',
        paymentType: h.pay,
        cost: h.cost,
        estimatedTime: 5,
        waitingDriverTime: minutesAgo(h.at - 5),
        startAt: created,
        tripStartedAt: h.done ? minutesAgo(h.at - 8) : null,
        tripFinishedAt: h.done ? minutesAgo(h.at - 25) : null,
        cancellationReasonType: h.done ? null : 'client',
        cancellationReasonText: h.reason ?? null,
        createdAt: created,
        places: h.places,
      });
    }

    const zones = [
      { name: 'Centru', lat: 46.7694, long: 23.5899, free: 4, busy: 6 },
      { name: 'Mărăști', lat: 46.7797, long: 23.6132, free: 3, busy: 5 },
      { name: 'Mănăștur', lat: 46.756, long: 23.553, free: 2, busy: 7 },
      { name: 'Gheorgheni', lat: 46.768, long: 23.629, free: 5, busy: 2 },
    ];
    for (const z of zones) store.insertZone(z);
    store.setFigure('ordersTodayBase', 57);

    // Each row reads sender, receiver, text, minutes ago; the first goes from the dispatcher to
    // driver 1, four hours back.
    const direct: [number, number, string, number][] = [
      [3, 1, 'Bună dimineața! Avem multe comenzi în zona Gării.', 240],
      [1, 3, 'Am înțeles, mă îndrept într-acolo.', 236],
      [3, 1, 'Mulțumim!', 235],
      [2, 1, 'Salut, ești prin Mărăști?', 90],
    ];
    for (const [from, to, text, ago] of direct) {
      store.insertMessage({
        type: 'default',
        senderId: from,
        receiverId: to,
        orderId: null,
        message: text,
        at: minutesAgo(ago),
      });
    }
  });
}
