/*
 * Checks when camera changes reach the map and which small moves are dropped. The real
 * MaplibreMapController drives a fake map that logs its calls, while a hand-run schedule stands
 * for the painted frames. The first group compares the log before and after a paint, also for
 * random sequences of changes. The second leaves the schedule out, so that a move shows in the log
 * at once or is known to be dropped.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type CameraMap, MaplibreMapController } from './maplibre_controller';

const CLUJ = { latitude: 46.77, longitude: 23.59 };
const AIRPORT = { latitude: 46.785, longitude: 23.686 };
/**
 * The fake map ignores the padding when it fits, so its values do not affect the log.
 */
const PADDING = { left: 40, right: 40, top: 100, bottom: 100 };
/** Screen pixels per degree in the fake projection: about street level. */
const PX = 100_000;

/** A camera without WebGL, with a flat projection, that logs every call that reaches it. */
function fakeMap(start = { lng: 23.59, lat: 46.77, zoom: 17, bearing: 0 }) {
  const cam = { ...start, moving: false };
  const log: string[] = [];
  const map: CameraMap = {
    jumpTo(o) {
      // One map call serves three kinds of change, so the log tells them apart by content: the
      // marked fit first, since it carries a bearing too, then a call with a bearing as a
      // rotation, and the rest as jumps.
      if (o.center && 'fit' in o) log.push(`fit bearing ${o.bearing}`);
      else log.push(o.bearing !== undefined ? `rotate ${o.bearing}` : `jump ${o.center?.join(',')}`);
      if (o.center) [cam.lng, cam.lat] = o.center;
      if (o.zoom !== undefined) cam.zoom = o.zoom;
      if (o.bearing !== undefined) cam.bearing = o.bearing;
    },
    // An ease lands at once here and leaves the moving flag alone; a test that needs a move under
    // way sets the flag itself.
    easeTo(o) {
      log.push(`ease ${o.center.join(',')}`);
      [cam.lng, cam.lat] = o.center;
      cam.zoom = o.zoom;
      cam.bearing = o.bearing;
    },
    // Marked, so that the jump it leads to is logged as the fit.
    cameraForBounds: (_b, o) => ({ center: [cam.lng, cam.lat], zoom: o.maxZoom, bearing: o.bearing, fit: true }),
    getCenter: () => ({ lng: cam.lng, lat: cam.lat }),
    getZoom: () => cam.zoom,
    getBearing: () => cam.bearing,
    // Screen y grows downward while latitude grows upward, hence the minus. A step of 0.00003
    // degrees is 3 px.
    project: ([lng, lat]) => ({ x: lng * PX, y: -lat * PX }),
    isMoving: () => cam.moving,
  };
  return { map, cam, log };
}

/** A schedule that runs only when the test says a frame was painted. */
function manualSchedule() {
  const waiting: (() => void)[] = [];
  return {
    schedule: (run: () => void) => {
      waiting.push(run);
    },
    paint() {
      // The queue is emptied before its entries run, so whatever they schedule meanwhile waits for
      // the next paint.
      for (const run of waiting.splice(0)) run();
    },
    get waiting() {
      return waiting.length;
    },
  };
}

describe('camera changes held until the frame is painted', () => {
  it('reaches the map only after the paint, in the order asked, a fit keeping the bearing set before it', () => {
    const { map, log } = fakeMap();
    const frame = manualSchedule();
    const c = new MaplibreMapController(map, { schedule: frame.schedule });
    // The controller negates the rotation: -90 asked is logged as bearing 90. The fit must then
    // read that 90 from the map, which works only if the rotation was applied before the fit is
    // computed.
    c.rotate(-90);
    c.fitBounds(CLUJ, AIRPORT, PADDING, 17);
    c.animateTo({ center: AIRPORT, zoom: 18, rotation: 0, durationMs: 500 });
    expect(log).toEqual([]);
    // One wait for the whole batch.
    expect(frame.waiting).toBe(1);
    frame.paint();
    expect(log).toEqual(['rotate 90', 'fit bearing 90', 'ease 23.686,46.785']);
  });

  type Step = { kind: 'rotate'; deg: number } | { kind: 'move'; lng: number } | { kind: 'paint' };
  // Whole numbers keep the logged text exact, so that the expected strings can be built from the
  // steps themselves.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('rotate' as const), deg: fc.integer({ min: -180, max: 180 }) }),
    fc.record({ kind: fc.constant('move' as const), lng: fc.integer({ min: 1, max: 50 }) }),
    fc.constant({ kind: 'paint' as const }),
  );

  it('whatever the interleaving of changes and paints, the map gets every change once, in order, none before a paint', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        const { map, log } = fakeMap();
        const frame = manualSchedule();
        const c = new MaplibreMapController(map, { schedule: frame.schedule });
        const asked: string[] = [];
        // How many of the asked changes came before the latest paint; the log must hold exactly
        // those.
        let paintedUpTo = 0;
        for (const s of steps) {
          if (s.kind === 'paint') {
            frame.paint();
            paintedUpTo = asked.length;
          } else if (s.kind === 'rotate') {
            c.rotate(s.deg);
            asked.push(`rotate ${s.deg === 0 ? 0 : -s.deg}`);
          } else {
            c.moveTo({ latitude: 46, longitude: s.lng }, 18);
            asked.push(`jump ${s.lng},46`);
          }
          // Compared after each step, so a change that reaches the map too early fails at once,
          // even if the final order would be right.
          expect(log).toEqual(asked.slice(0, paintedUpTo));
        }
        // A sequence may end with changes still waiting; this last paint lets them through before
        // the whole list is compared.
        frame.paint();
        expect(log).toEqual(asked);
      }),
    );
  });

  it('drops what still waits when the map is gone', () => {
    const { map, log } = fakeMap();
    const frame = manualSchedule();
    const c = new MaplibreMapController(map, { schedule: frame.schedule });
    c.moveTo(CLUJ, 18);
    // Both kinds must vanish: the move already waiting and the rotation asked after the end.
    c.dispose();
    c.rotate(10);
    frame.paint();
    expect(log).toEqual([]);
  });

  it('a change asked while the held ones run waits for the next paint', () => {
    const { map, log } = fakeMap();
    const frame = manualSchedule();
    const c = new MaplibreMapController(map, { schedule: frame.schedule });
    const original = map.jumpTo.bind(map);
    let nested = false;
    map.jumpTo = (o) => {
      original(o);
      // The flag lets the first jump alone ask for another change; otherwise each jump would queue
      // one more.
      if (!nested) {
        nested = true;
        c.moveTo(AIRPORT, 18);
      }
    };
    c.moveTo(CLUJ, 18);
    frame.paint();
    expect(log).toEqual(['jump 23.59,46.77']);
    frame.paint();
    expect(log).toEqual(['jump 23.59,46.77', 'jump 23.686,46.785']);
  });
});

describe('follow moves of a few pixels', () => {
  const deg = (px: number) => px / PX;
  // The limit is inclusive: 3 px is dropped, 4 px goes through. The position alone does not
  // decide, since the zoom, the turn and a move under way can each make a 0 or 1 px move wanted.
  it.each([
    // [pixels east, zoom asked, rotation asked, map moving, dropped]
    [0, 18, 0, false, true],
    [2, 18, 0, false, true],
    [3, 18, 0, false, true],
    [4, 18, 0, false, false],
    [40, 18, 0, false, false],
    // Standing still but asked to zoom or turn: the move is wanted.
    [0, 16, 0, false, false],
    [0, 18, -30, false, false],
    [0, 18, -0.5, false, true],
    // A move still under way aims elsewhere: the new one must replace it.
    [1, 18, 0, true, false],
  ])('%d px east, zoom %d, rotation %d, moving %s: dropped %s', (px, zoom, rotation, moving, dropped) => {
    // The fake map starts at zoom 17, which is the 18 asked for in the table: the controller takes
    // 256-px tile levels, one above the map's own. Asking for 16 is therefore a real zoom change.
    const { map, cam, log } = fakeMap();
    cam.moving = moving;
    const c = new MaplibreMapController(map, { minMovePx: 3 });
    c.animateTo({ center: { latitude: 46.77, longitude: 23.59 + deg(px) }, zoom, rotation, durationMs: 500 });
    expect(log.length === 0).toBe(dropped);
  });

  it('a bearing across north counts as the small turn it is', () => {
    // Rotation 179.9 becomes bearing -179.9. Plain subtraction from 179.8 would give 359.7
    // degrees, but the short way round is 0.3, small enough to drop.
    const { map, cam, log } = fakeMap({ lng: 23.59, lat: 46.77, zoom: 17, bearing: 179.8 });
    cam.bearing = 179.8;
    const c = new MaplibreMapController(map, { minMovePx: 3 });
    // Heading -179.9 (= 180.1): the state passes minus the heading.
    c.animateTo({ center: CLUJ, zoom: 18, rotation: 179.9, durationMs: 500 });
    expect(log).toEqual([]);
  });

  it('without the rule every move goes to the map', () => {
    // The target is where the map already stands, so a default limit on small moves would show
    // here as an empty log. With no schedule given, the call arrives at once.
    const { map, log } = fakeMap();
    new MaplibreMapController(map).animateTo({ center: CLUJ, zoom: 18, rotation: 0, durationMs: 500 });
    expect(log).toHaveLength(1);
  });
});
