// The demo city: Cluj-Napoca as the local server draws and routes it. The
// river, the parks and the boulevards stand roughly where a driver expects
// them; every grid street around them is generated from the seed.
import { buildCity, type City, type CityLayout } from './city';
import type { LonLat, Xy } from './city_geo';
import { Frame } from './city_geo';

/** Piața Unirii: the frame's origin. */
const origin: LonLat = [23.5899, 46.7694];
/**
 * Shares its origin with demoLayout.origin below, so metre coordinates and degrees describe the
 * same place. If one moves without the other, the anchors drift away from the river and
 * boulevards. Piața Unirii maps to exactly [0, 0], the airport to roughly 7334 m east and 1757 m
 * north.
 */
const frame = new Frame(origin[0], origin[1]);

/** The places of the demo data and the street each one stands on. */
export const demoSpots = {
  unirii: { name: 'Piața Unirii, Cluj-Napoca', street: 'Piața Unirii', lat: 46.7694, long: 23.5899 },
  airport: {
    name: 'Aeroportul Internațional Cluj, Strada Traian Vuia 149',
    street: 'Strada Traian Vuia',
    lat: 46.7852,
    long: 23.6862,
  },
  station: { name: 'Gara Cluj-Napoca, Piața Gării 1', street: 'Piața Gării', lat: 46.7845, long: 23.5866 },
  iulius: {
    name: 'Iulius Mall, Strada Alexandru Vaida Voevod 53B',
    street: 'Strada Alexandru Vaida Voevod',
    lat: 46.772,
    long: 23.6265,
  },
  observatorului: {
    name: 'Strada Observatorului 34',
    street: 'Strada Observatorului',
    lat: 46.7566,
    long: 23.5945,
  },
  vivo: {
    name: 'VIVO! Cluj, Strada Avram Iancu 492, Florești',
    street: 'Strada Avram Iancu',
    lat: 46.751,
    long: 23.5285,
  },
  marasti: { name: 'Piața Mărăști', street: 'Piața Mărăști', lat: 46.7797, long: 23.6132 },
  mehedinti: { name: 'Strada Mehedinți 12, Mănăștur', street: 'Strada Mehedinți', lat: 46.756, long: 23.553 },
  ubb: {
    name: 'Universitatea Babeș-Bolyai, Strada Mihail Kogălniceanu 1',
    street: 'Strada Mihail Kogălniceanu',
    lat: 46.7673,
    long: 23.5913,
  },
  arena: { name: 'Cluj Arena, Aleea Stadionului 2', street: 'Aleea Stadionului', lat: 46.7685, long: 23.5722 },
  hospital: {
    name: 'Spitalul Clinic Județean, Strada Clinicilor 3-5',
    street: 'Strada Clinicilor',
    lat: 46.764,
    long: 23.582,
  },
  park: { name: 'Parcul Central Simion Bărnuțiu', street: 'Strada Emil Isac', lat: 46.7694, long: 23.5798 },
} as const;

/** Streets named beside the places, for addresses that drivers type in tests and demos. */
const extraAnchors: { street: string; at: LonLat }[] = [{ street: 'Strada Memorandumului', at: [23.5873, 46.7695] }];

/**
 * Traces a closed shape as 40 vertices, counterclockwise from due east when y points north. The
 * first vertex is not repeated at the end, the same convention as the hand-written park rings and
 * the one insidePolygon expects. With wobble 0 the result is a plain ellipse.
 */
const ring = (cx: number, cy: number, rx: number, ry: number, wobble = 0, phase = 0): Xy[] =>
  Array.from({ length: 40 }, (_, k) => {
    // Vertices lie 9 degrees apart in angle: for the lake at (-900, 380) with radii 170 and 70, k
    // = 10 gives the northern tip, (-900, 450).
    const th = (k / 40) * Math.PI * 2;
    // Whole multiples of the angle make the outline meet itself without a step after a full turn.
    // The factor stays within 1 ± 1.5 × wobble, so 0.12 keeps it between 0.82 and 1.18; a wobble
    // below 2/3 keeps it positive, which stops the outline folding through its centre.
    const r = 1 + wobble * Math.sin(3 * th + phase) + (wobble / 2) * Math.sin(5 * th + 2 * phase);
    return [cx + Math.cos(th) * rx * r, cy + Math.sin(th) * ry * r] as Xy;
  });

/**
 * Runs west to east as 391 points. The two waves can shift y by at most 130 m, so it stays between
 * 690 and 950, north of Parcul Iulius, whose ring tops out at 655. At x = 0 it is about 905.
 */
const riverPoints: Xy[] = [];
for (let x = -9000; x <= 10500; x += 50) {
  riverPoints.push([x, 820 + 90 * Math.sin(x / 1500 + 0.6) + 40 * Math.sin(x / 530 + 2.1)]);
}

/**
 * Apart from origin, which is longitude and latitude, positions are metres in the frame, x east
 * and y north. The four boulevards start at the same point, [60, 60], just off the origin. The
 * anchors are computed while the module loads, so frame, ring and riverPoints have to be defined
 * above.
 */
export const demoLayout: CityLayout = {
  seed: 0x636c756a,
  origin,
  centre: [1300, 100],
  halfSize: [7600, 3600],
  spacing: [150, 235],
  avenueEvery: 6,
  boulevards: [
    {
      name: 'Bulevardul 21 Decembrie 1989',
      points: [
        [60, 60],
        [800, 500],
        [1300, 1250],
        [2500, 1600],
        [4600, 1750],
        [6900, 2100],
        [9600, 2600],
      ],
    },
    {
      name: 'Calea Mănăștur',
      points: [
        [60, 60],
        [-1000, -420],
        [-2300, -1000],
        [-3400, -1250],
        [-4600, -1700],
        [-6200, -2050],
        [-8800, -2500],
      ],
    },
    {
      name: 'Calea Turzii',
      points: [
        [60, 60],
        [700, -1400],
        [1300, -2900],
        [1800, -4400],
      ],
    },
    {
      name: 'Calea Dorobanților',
      points: [
        [60, 60],
        [300, 1500],
        [900, 2600],
        [1500, 4200],
      ],
    },
  ],
  river: { name: 'Someșul Mic', points: riverPoints, width: 48 },
  areas: [
    {
      name: 'Parcul Central Simion Bărnuțiu',
      kind: 'park',
      ring: [
        [-1320, 130],
        [-940, 105],
        [-560, 115],
        [-545, 340],
        [-560, 570],
        [-980, 600],
        [-1300, 590],
        [-1335, 360],
      ],
    },
    {
      name: 'Parcul Iulius',
      kind: 'park',
      ring: [
        [2950, 340],
        [3650, 330],
        [3680, 640],
        [2970, 655],
      ],
    },
    {
      name: 'Grădina Botanică',
      kind: 'park',
      ring: [
        [-260, -1150],
        [240, -1170],
        [260, -760],
        [-240, -740],
      ],
    },
    { name: 'Pădurea Hoia', kind: 'forest', ring: ring(-3300, 2500, 950, 800, 0.12, 1.3) },
    { name: 'Lacul din Parcul Central', kind: 'water', ring: ring(-900, 380, 170, 70) },
    { name: 'Lacul Gheorgheni', kind: 'water', ring: ring(3320, 490, 220, 85, 0.06, 0.4) },
  ],
  anchors: [
    ...Object.values(demoSpots).map((s) => ({ street: s.street, at: frame.toXy([s.long, s.lat]) })),
    ...extraAnchors.map((a) => ({ street: a.street, at: frame.toXy(a.at) })),
  ],
  avenueNames: [
    'Bulevardul Eroilor',
    'Bulevardul Nicolae Titulescu',
    'Bulevardul Ion Mihalache',
    'Strada Horea',
    'Strada Moților',
    'Calea Someșeni',
    'Strada Fabricii',
    'Bulevardul Constantin Brâncuși',
    'Strada Aurel Vlaicu',
    'Strada Republicii',
    'Strada Primăverii',
    'Strada Frunzișului',
    'Bulevardul Muncii',
    'Strada Oașului',
  ],
  streetNames: [
    'Strada Teilor',
    'Strada Plopilor',
    'Strada Brazilor',
    'Strada Zorilor',
    'Strada Morii',
    'Strada Câmpului',
    'Strada Dealului',
    'Strada Livezii',
    'Strada Viilor',
    'Strada Crinului',
    'Strada Salcâmilor',
    'Strada Castanilor',
    'Strada Nucului',
    'Strada Arinilor',
    'Strada Trandafirilor',
    'Strada Lalelelor',
    'Strada Garoafelor',
    'Strada Izvorului',
    'Strada Păcii',
    'Strada Mărului',
    'Strada Cireșilor',
    'Strada Fagului',
    'Strada Stejarului',
    'Strada Mesteacănului',
    'Strada Ulmului',
    'Strada Liliacului',
    'Strada Macilor',
    'Strada Bujorului',
    'Strada Sălciilor',
    'Strada Podului',
    'Strada Gârlei',
    'Strada Pietrei',
    'Strada Ogorului',
    'Strada Luminii',
    'Strada Speranței',
    'Strada Muncitorilor',
    'Strada Tăietura Turcului',
    'Strada Meteor',
    'Strada Brateș',
    'Strada Cometei',
    'Strada Detunata',
    'Strada Fântânele',
    'Strada Molidului',
    'Strada Pădurii',
    'Strada Sportului',
    'Strada Libertății',
    'Strada Școlii',
    'Strada Bisericii',
  ],
};

/**
 * Null until the first demoCity call; afterwards every caller gets this same object, so a change
 * made to it is seen by all of them.
 */
let city: City | null = null;

/** The one demo city, built on first use. */
export function demoCity(): City {
  // If buildCity throws, the variable stays null and the next call tries again.
  city ??= buildCity(demoLayout);
  return city;
}

/**
 * Six decimals of a degree are about 0.11 m north to south and 0.08 m east to west here, so
 * rounding moves a point by centimetres.
 */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** A point on the named street nearest to the given one (the given point when no such street is near). */
export function onStreet(c: City, street: string, p: LonLat): LonLat {
  // The exact street name is tried first; if that finds nothing, the nearest edge of any street is
  // accepted under the same limit. Only when both searches come back empty is p itself returned,
  // unrounded.
  const snap = c.nearest(p, 600, (e) => c.streetOf(e).name === street) ?? c.nearest(p, 600);
  return snap ? [round6(snap.lonLat[0]), round6(snap.lonLat[1])] : p;
}

/** A house number on a street of the city, as an order place. */
export function streetAddress(c: City, random: () => number): { name: string; lat: number; long: number } {
  // Picks edges evenly whatever their length, so streets with more edges come up more often.
  // random must stay below 1 to keep the index in range. Its three draws go to edge, position and
  // house number in that order; reordering them changes the addresses a given seed yields.
  const e = Math.floor(random() * c.edgeCount);
  // Keeps the point between 20% and 80% of the edge, away from both ends.
  const t = 0.2 + random() * 0.6;
  const a = c.lonLatOf(c.edgeA[e]);
  const b = c.lonLatOf(c.edgeB[e]);
  return {
    name: `${c.streetOf(e).name} ${1 + Math.floor(random() * 120)}`,
    lat: round6(a[1] + (b[1] - a[1]) * t),
    long: round6(a[0] + (b[0] - a[0]) * t),
  };
}
