/*
 * Checks the home map's camera and drawing data without a browser map. A fake camera applies each
 * call at once and records its options, so a test can compare what the controller sent with what
 * it reads back. The adapter tests pin the two conversions, zoom one lower and rotation negated,
 * which must undo each other on reading. The deferred controller is then attached to a real
 * adapter over that fake, wrapped so that the order of calls shows in a log. The last tests cover
 * plain functions for the easing curve, the marker order and the route data.
 */
import { describe, expect, it } from 'vitest';
import { DeferredMapController } from './deferred_controller';
import type { MapController } from './map_controller';
import { fastOutSlowIn, layoutMarkers, routeData } from './map_math';
import { type CameraMap, MaplibreMapController } from './maplibre_controller';

const CLUJ = { latitude: 46.77, longitude: 23.59 };
const AIRPORT = { latitude: 46.785, longitude: 23.686 };
const PADDING = { left: 40, right: 40, top: 0, bottom: 100 };

/** A maplibre camera without WebGL: it keeps what it is told and records the calls. */
function fakeMap(start = { lng: 23.57, lat: 46.79, zoom: 17, bearing: 0 }) {
  const cam = { ...start };
  const calls: { name: string; options: Record<string, unknown> }[] = [];
  const map: CameraMap = {
    jumpTo(o) {
      calls.push({ name: 'jumpTo', options: o });
      // The map takes [longitude, latitude], the reverse of how the state's points are written. An
      // option left out keeps its old value, so a jump without a bearing does not turn the map.
      if (o.center) [cam.lng, cam.lat] = o.center;
      if (o.zoom !== undefined) cam.zoom = o.zoom;
      if (o.bearing !== undefined) cam.bearing = o.bearing;
    },
    easeTo(o) {
      calls.push({ name: 'easeTo', options: o });
      // The end of the animation is reached at once; duration and easing are merely recorded.
      [cam.lng, cam.lat] = o.center;
      cam.zoom = o.zoom;
      cam.bearing = o.bearing;
    },
    cameraForBounds(bounds, o) {
      calls.push({ name: 'cameraForBounds', options: { bounds, ...o } });
      // Computes a framing without moving the camera, so the caller still has to jump to it. The
      // padding has no effect on the result here and can be checked through the recorded options
      // alone.
      const [[west, south], [east, north]] = bounds;
      return { center: [(west + east) / 2, (south + north) / 2], zoom: o.maxZoom, bearing: o.bearing };
    },
    getCenter: () => ({ lng: cam.lng, lat: cam.lat }),
    getZoom: () => cam.zoom,
    getBearing: () => cam.bearing,
  };
  return { map, cam, calls };
}

describe('the maplibre camera', () => {
  it('shows the home view zoom one level lower and reads it back unchanged', () => {
    const { map, cam } = fakeMap();
    const c = new MaplibreMapController(map);
    c.moveTo(CLUJ, 18);
    expect(cam.zoom).toBe(17);
    expect(c.zoom()).toBe(18);
    expect(c.center()).toEqual(CLUJ);
    // The map never goes closer than street level, whatever it is asked.
    c.moveTo(CLUJ, 21);
    // Unlimited, 21 would read back as 21; 18 means the map stopped at its own 17.
    expect(c.zoom()).toBe(18);
  });

  // The fake does not wrap angles, so -270 must arrive as 270 and not as -90. The row of zeros
  // matters too: toBe tells -0 from 0, so a bare negation of 0 would fail it.
  it.each([
    // heading 90 (driving east): the state rotates by -90, east must be at the top.
    [-90, 90],
    [-270, 270],
    [45, -45],
    [0, 0],
  ])('a rotation of %d is the bearing %d, and reads back as given', (rotation, bearing) => {
    const { map, cam } = fakeMap();
    const c = new MaplibreMapController(map);
    c.rotate(rotation);
    expect(cam.bearing).toBe(bearing);
    expect(c.rotation()).toBe(rotation);
  });

  it('animates a move in 500 ms with the fast-out-slow-in curve, zoom and bearing converted', () => {
    const { map, calls } = fakeMap();
    new MaplibreMapController(map).animateTo({ center: CLUJ, zoom: 18, rotation: -30, durationMs: 500 });
    expect(calls).toHaveLength(1);
    expect(calls[0].options).toMatchObject({ center: [23.59, 46.77], zoom: 17, bearing: 30, duration: 500 });
    // Compared by identity: an equal curve in another function would not pass.
    expect(calls[0].options.easing).toBe(fastOutSlowIn);
  });

  it('fits two points in any order without turning the map north-up, zoom capped one lower', () => {
    // The odd start bearing shows whether the fit carries the map's own bearing along. AIRPORT,
    // the north-eastern point, is given first, so the corners have to be sorted into south-west
    // and north-east.
    const { map, cam, calls } = fakeMap({ lng: 0, lat: 0, zoom: 10, bearing: 123 });
    new MaplibreMapController(map).fitBounds(AIRPORT, CLUJ, PADDING, 17);
    expect(calls[0].options).toMatchObject({
      bounds: [
        [23.59, 46.77],
        [23.686, 46.785],
      ],
      padding: PADDING,
      maxZoom: 16,
      bearing: 123,
    });
    // The camera goes straight to the computed framing.
    expect(calls[1].name).toBe('jumpTo');
    // Half-way between the points: (23.59 + 23.686) / 2 = 23.638 and (46.77 + 46.785) / 2 =
    // 46.7775.
    expect(cam.lng).toBeCloseTo(23.638, 6);
    expect(cam.lat).toBeCloseTo(46.7775, 6);
    expect(cam).toMatchObject({ bearing: 123, zoom: 16 });
  });
});

describe('the fast-out-slow-in curve', () => {
  it.each([
    [0, 0],
    [1, 1],
    // The value browsers give cubic-bezier(0.4, 0, 0.2, 1) half-way.
    [0.5, 0.78],
  ])('at %d is about %d', (t, v) => {
    // One decimal accepts a difference below 0.05, so the middle row passes from about 0.73 to
    // 0.83.
    expect(fastOutSlowIn(t)).toBeCloseTo(v, 1);
  });

  it('rises monotonically and leaves the start faster than it reaches the end', () => {
    let last = 0;
    // Adding 0.05 in floating point need not land exactly on 1; the table above pins that end.
    for (let t = 0.05; t <= 1; t += 0.05) {
      const v = fastOutSlowIn(t);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
    // Compares the way covered in the first tenth of the time with the way left for the last
    // tenth.
    expect(fastOutSlowIn(0.1)).toBeGreaterThan(1 - fastOutSlowIn(0.9));
  });
});

describe('the camera before the map has loaded', () => {
  function recording(): MapController & { log: string[] } {
    const { map } = fakeMap();
    const real = new MaplibreMapController(map);
    const log: string[] = [];
    // Logs before passing the call on, so the log gives the order of calls while the real adapter
    // still keeps a camera to read back.
    const note = (line: string, then: () => void) => {
      log.push(line);
      then();
    };
    return {
      log,
      moveTo: (c, z) => note(`move ${c.latitude} ${z}`, () => real.moveTo(c, z)),
      rotate: (d) => note(`rotate ${d}`, () => real.rotate(d)),
      animateTo: (a) => note(`animate ${a.center.latitude}`, () => real.animateTo(a)),
      fitBounds: (a, b, p, z) => note(`fit ${a.latitude} ${b.latitude} ${z}`, () => real.fitBounds(a, b, p, z)),
      center: () => real.center(),
      zoom: () => real.zoom(),
      rotation: () => real.rotation(),
    };
  }

  it('keeps only the last wanted camera and applies it, rotation first, when the map arrives', () => {
    const c = new DeferredMapController(CLUJ, 18);
    expect(c.center()).toEqual(CLUJ);
    expect(c.zoom()).toBe(18);
    // The last round has i = 99, so the bearing kept is -99. The fit that follows replaces the
    // waiting centre and zoom but leaves that bearing alone.
    for (let i = 0; i < 100; i++) c.animateTo({ center: CLUJ, zoom: 18, rotation: -i, durationMs: 500 });
    c.fitBounds(CLUJ, AIRPORT, PADDING, 17);
    expect(c.rotation()).toBe(-99);
    const real = recording();
    c.attach(real);
    expect(real.log).toEqual(['rotate -99', 'fit 46.77 46.785 17']);
    expect(real.rotation()).toBe(-99);
  });

  it('hands every later call straight to the map', () => {
    const c = new DeferredMapController(CLUJ, 18);
    const real = recording();
    c.attach(real);
    // Attaching has already applied the initial camera and logged a move to 46.77 at 18; clearing
    // leaves just the later calls.
    real.log.length = 0;
    c.moveTo(AIRPORT, 15);
    expect(real.log).toEqual(['move 46.785 15']);
    // The deferred controller's own stored camera is still CLUJ at 18, so these values can only
    // come from the attached map.
    expect(c.center()).toEqual(AIRPORT);
    expect(c.zoom()).toBe(15);
  });
});

describe('markers and route line', () => {
  const pick = { key: 'destination', point: AIRPORT, width: 30, height: 30, image: 'assets/image/marker/ic_pick.png' };

  it('draws car, destination and origin in this order, each centred in its box, absent ones left out', () => {
    // The slots are passed in another order than expected back, so the result cannot simply follow
    // the object's keys.
    const layout = layoutMarkers({
      origin: { ...pick, key: 'origin' },
      car: { key: '70.36', point: CLUJ, width: 30, height: 50, image: 'assets/image/marker/car_top.png' },
      destination: { ...pick, boxHeight: 80 },
    });
    expect(layout.map((l) => [l.slot, l.zIndex])).toEqual([
      ['car', 1],
      ['destination', 2],
      ['origin', 3],
    ]);
    expect(layout[0]).toMatchObject({ lngLat: [23.59, 46.77], boxWidth: 30, boxHeight: 50, imageHeight: 50 });
    // A box height of 80 enlarges the box while the image stays 30 high; without one, as for the
    // origin, the box is as high as the image. The path gains a leading slash, which makes it
    // independent of the page's own path.
    expect(layout[1]).toMatchObject({ boxHeight: 80, imageHeight: 30, image: '/assets/image/marker/ic_pick.png' });
    expect(layout[2]).toMatchObject({ boxHeight: 30, lngLat: [23.686, 46.785] });
    expect(layoutMarkers({ car: null, destination: pick, origin: undefined }).map((l) => l.slot)).toEqual([
      'destination',
    ]);
  });

  it('gives the line its points as [longitude, latitude], and no line for fewer than two points', () => {
    expect(routeData([CLUJ, AIRPORT]).features[0].geometry.coordinates).toEqual([
      [23.59, 46.77],
      [23.686, 46.785],
    ]);
    // A GeoJSON LineString needs at least two positions, so a single point must give an empty
    // collection.
    expect(routeData([CLUJ]).features).toEqual([]);
    expect(routeData([]).features).toEqual([]);
  });
});
