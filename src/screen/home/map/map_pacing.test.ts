import { describe, expect, it } from 'vitest';
import { canvasGlide, type GlideCamera, type GlideMap, glideTransform, turnBetween } from './canvas_glide';
import { type BudgetClock, frameBudget } from './frame_budget';
import { frameHold } from './frame_hold';
import { fastOutSlowIn } from './map_math';
import { type CameraMap, MaplibreMapController } from './maplibre_controller';
import { moveResolution } from './move_resolution';
import { paintBatch } from './paint_batch';

/** Timers on a clock moved by hand. */
function manualClock(): BudgetClock & { advance(ms: number): void } {
  let now = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let next = 0;
  return {
    now: () => now,
    setTimeout(run, ms) {
      const id = ++next;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout(handle) {
      // A handle that has already fired or was cleared matches no timer, so clearing it twice is
      // harmless.
      timers = timers.filter((t) => t.id !== handle);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh on each pass, so one set by a callback still
        // fires in this same advance if it falls before the end. The sort is stable, so timers due
        // at the same time run in the order they were set.
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        // The clock stands at the timer's own time while its callback runs, not at the end of the
        // advance. Otherwise a repaint put off until 100 would be recorded as 1000 by a single
        // long advance.
        now = due.at;
        due.run();
      }
      now = end;
    },
  };
}

/** A map whose repaint asks are recorded with the clock's time; a frame is drawn per ask. */
function repaintingMap(clock: { now(): number }) {
  const drawnAt: number[] = [];
  return {
    drawnAt,
    _frameRequest: null as AbortController | null,
    // Sits on the object itself rather than on a prototype, so `frameBudget` and `frameHold` find
    // an own property and put that very function back instead of deleting theirs.
    triggerRepaint() {
      drawnAt.push(clock.now());
    },
    stop() {},
  };
}

describe('the frame budget', () => {
  // In the second row the ask at 0 goes at once because nothing was drawn before it. The one at 10
  // sets a timer for the remaining 90 ms, and those at 20 and 90 find it waiting and add nothing,
  // so one repaint comes at 100. In the third row 150 is already past 0 + 100 and goes at once,
  // and 160 waits for 250.
  it.each([
    // asks at these times → repaints at these times, 100 ms apart at the least
    { asks: [0], drawn: [0] },
    { asks: [0, 10, 20, 90], drawn: [0, 100] },
    { asks: [0, 150, 160], drawn: [0, 150, 250] },
    { asks: [0, 100, 200, 300], drawn: [0, 100, 200, 300] },
    { asks: [0, 30, 500], drawn: [0, 100, 500] },
  ])('asks at $asks are drawn at $drawn', ({ asks, drawn }) => {
    const clock = manualClock();
    const map = repaintingMap(clock);
    frameBudget(map, 100, clock);
    let at = 0;
    for (const t of asks) {
      // The table gives absolute times, while the clock takes the step from the previous ask.
      clock.advance(t - at);
      at = t;
      map.triggerRepaint();
    }
    // Lets a repaint still waiting after the last ask come due; without it the second row would
    // end at [0].
    clock.advance(1000);
    expect(map.drawnAt).toEqual(drawn);
  });

  it('draws at the browser pace while a finger is on the map, and goes back to the budget after', () => {
    const clock = manualClock();
    const map = repaintingMap(clock);
    const budget = frameBudget(map, 100, clock);
    map.triggerRepaint();
    clock.advance(20);
    // The ask put off until 100 goes at once when the finger comes down.
    map.triggerRepaint();
    budget.setFree(true);
    clock.advance(16);
    map.triggerRepaint();
    budget.setFree(false);
    clock.advance(16);
    map.triggerRepaint();
    clock.advance(500);
    // The free frame at 36 still counts as the last one drawn. The ask at 52, after the finger has
    // left, therefore waits 36 + 100 - 52 = 84 ms and is drawn at 136.
    expect(map.drawnAt).toEqual([0, 20, 36, 136]);
  });

  it('a repaint it put off is held by a page hold taken meanwhile, and drawn once after the page', () => {
    const clock = manualClock();
    const map = repaintingMap(clock);
    // The budget goes on first and the hold over it, so releasing the hold puts the budget's
    // repaint back. The budget's timer calls whatever repaint the map has at that moment, which is
    // how the hold learns of the ask.
    frameBudget(map, 100, clock);
    let paint: (() => void) | null = null;
    const hold = frameHold(map, (run) => {
      paint = run;
    });
    map.triggerRepaint();
    clock.advance(10);
    map.triggerRepaint();
    hold.hold();
    clock.advance(200);
    // The budget's timer fired at 100, but its ask reached the hold, which only noted it.
    expect(map.drawnAt).toEqual([0]);
    clock.advance(50);
    // The cast is for the type checker, which sees only the `null` assigned above and not the
    // assignment inside the callback.
    (paint as unknown as () => void)();
    clock.advance(200);
    // The paint comes at 10 + 200 + 50 = 260. The interval since the frame at 0 is long over, so
    // the budget passes the released repaint on at once.
    expect(map.drawnAt).toEqual([0, 260]);
  });

  it('gives the map its own repaint back when it is disposed', () => {
    const clock = manualClock();
    const map = repaintingMap(clock);
    // Taken before the budget replaces it, so that the check below compares with the map's own
    // function.
    const own = map.triggerRepaint;
    const budget = frameBudget(map, 100, clock);
    map.triggerRepaint();
    map.triggerRepaint();
    budget.dispose();
    clock.advance(500);
    expect(map.triggerRepaint).toBe(own);
    expect(map.drawnAt).toEqual([0]);
  });
});

describe('the canvas at a lower pixel ratio while the camera moves', () => {
  function resolutionMap() {
    const calls: string[] = [];
    let moving = false;
    let tiles = true;
    return {
      calls,
      setMoving(v: boolean) {
        moving = v;
      },
      setTiles(v: boolean) {
        tiles = v;
      },
      map: {
        setPixelRatio: (r: number | null) => calls.push(`ratio ${r}`),
        isMoving: () => moving,
        areTilesLoaded: () => tiles,
        triggerRepaint: () => calls.push('repaint'),
      },
    };
  }

  it('is at 1 from the move on, and sharp again with one repaint once the move and those after it have ended', () => {
    const clock = manualClock();
    const m = resolutionMap();
    const r = moveResolution(m.map, clock);
    m.setMoving(true);
    r.moving(500);
    clock.advance(300);
    // A second move before the first has ended: still low, no second resize.
    r.moving(500);
    // The second move was announced at 300 for 500 ms, so its time is up at 800, just where the
    // clock now stands.
    clock.advance(500);
    expect(m.calls).toEqual(['ratio 1']);
    // The map still moves (a finger took over): sharp only once it rests.
    clock.advance(100);
    expect(m.calls).toEqual(['ratio 1']);
    m.setMoving(false);
    clock.advance(100);
    expect(m.calls).toEqual(['ratio 1', 'ratio null', 'repaint']);
    clock.advance(5000);
    expect(m.calls).toHaveLength(3);
  });

  it('stays low while the tiles of the new view come, for 3 s at the most', () => {
    const clock = manualClock();
    const m = resolutionMap();
    const r = moveResolution(m.map, clock);
    m.setTiles(false);
    r.moving(0);
    clock.advance(1000);
    expect(m.calls).toEqual(['ratio 1']);
    m.setTiles(true);
    clock.advance(100);
    expect(m.calls).toEqual(['ratio 1', 'ratio null', 'repaint']);
    // A tile that never comes does not keep the map blurred.
    m.setTiles(false);
    r.moving(0);
    // The tiles stay missing for the whole stretch, so only the time limit can bring the sharp
    // ratio back here.
    clock.advance(3200);
    expect(m.calls).toEqual(['ratio 1', 'ratio null', 'repaint', 'ratio 1', 'ratio null', 'repaint']);
  });

  it('changes nothing after it is disposed', () => {
    const clock = manualClock();
    const m = resolutionMap();
    const r = moveResolution(m.map, clock);
    r.moving(500);
    r.dispose();
    clock.advance(2000);
    r.moving(500);
    // The ratio is not put back on disposal either: the log keeps just the first change.
    expect(m.calls).toEqual(['ratio 1']);
  });
});

/** A flat map under a camera: metres east and north of the camera's centre, turned by its bearing, 2 px per metre. */
function flatMap(size = { w: 400, h: 800 }) {
  const K = 111_000;
  const toScreen = (cam: GlideCamera, [lng, lat]: [number, number]) => {
    // A degree of longitude shrinks with the cosine of the latitude, one of latitude does not. A
    // step of 0.0002 degrees north comes to 0.0002 * 111000 * 2 = 44.4 px.
    const east = (lng - cam.lng) * K * Math.cos((cam.lat * Math.PI) / 180) * 2;
    const north = (lat - cam.lat) * K * 2;
    const b = (cam.bearing * Math.PI) / 180;
    // The compass direction `bearing` is at the top of the screen.
    const right = east * Math.cos(b) - north * Math.sin(b);
    // With a bearing of 90, `up` is just `east`: a point east of the centre lies straight above
    // it. Screen y grows downwards, so `up` is subtracted below.
    const up = east * Math.sin(b) + north * Math.cos(b);
    return { x: size.w / 2 + right, y: size.h / 2 - up };
  };
  return { toScreen, size };
}

/** Applies "translate(a) rotate(θ) translate(b)" (origin 0 0) to a point. */
function applyTransform(transform: string, p: { x: number; y: number }) {
  if (transform === '' || transform === 'none') return p;
  const n = [...transform.matchAll(/-?[\d.]+/g)].map(Number);
  const [ax, ay, deg, bx, by] = n;
  const t = (deg * Math.PI) / 180;
  // As in CSS, the rightmost function acts on the point first: shift by b, turn, then shift by a.
  const [x, y] = [p.x + bx, p.y + by];
  return { x: ax + x * Math.cos(t) - y * Math.sin(t), y: ay + x * Math.sin(t) + y * Math.cos(t) };
}

function glideMap(drawn: GlideCamera) {
  const flat = flatMap();
  const animations: { frames: { transform: string; offset: number }[]; cancelled: boolean }[] = [];
  const listeners = new Map<string, () => void>();
  let camera = drawn;
  let moving = true;
  const map: GlideMap = {
    // Each call returns a new container, but its animations all go into the one shared list, in
    // the order they were started.
    getCanvasContainer: () => ({
      style: { transformOrigin: '' },
      animate(frames) {
        const a = { frames, cancelled: false };
        animations.push(a);
        return {
          cancel() {
            a.cancelled = true;
          },
        };
      },
    }),
    getContainer: () => ({ clientWidth: flat.size.w, clientHeight: flat.size.h }),
    getCenter: () => ({ lng: camera.lng, lat: camera.lat }),
    getBearing: () => camera.bearing,
    project: (p) => flat.toScreen(camera, p),
    isMoving: () => moving,
    // Keeps one listener per event type; a second one for the same type would replace the first.
    on: (type, listener) => listeners.set(type, listener),
    off: (type) => listeners.delete(type),
  };
  return {
    map,
    flat,
    animations,
    /** The map draws camera `c`. */
    draw(c: GlideCamera) {
      // The camera changes before the listener runs, so code answering the frame reads the
      // position just drawn.
      camera = c;
      listeners.get('render')?.();
    },
    end() {
      // Cleared before the listener runs, so `isMoving` already says false inside it.
      moving = false;
      listeners.get('moveend')?.();
    },
  };
}

describe('the picture moved between the map frames', () => {
  it.each([
    { name: 'a move north', at: { lng: 23.59, lat: 46.7702, bearing: 0 } },
    { name: 'a move east with a turn', at: { lng: 23.5903, lat: 46.77, bearing: 12 } },
    { name: 'a turn across north', at: { lng: 23.59, lat: 46.7701, bearing: -8 } },
  ])('brings every point of the drawn picture to where the camera shows it: $name', ({ at }) => {
    const drawn = { lng: 23.59, lat: 46.77, bearing: 3 };
    const g = glideMap(drawn);
    const transform = glideTransform(g.map, at);
    // One point could be matched by a shift alone; several apart from each other also pin down the
    // turn. The comparison allows less than half a pixel.
    for (const q of [
      [23.5895, 46.7705],
      [23.591, 46.7698],
      [23.59, 46.77],
    ] as [number, number][]) {
      const moved = applyTransform(transform, g.flat.toScreen(drawn, q));
      const shown = g.flat.toScreen(at, q);
      expect(moved.x).toBeCloseTo(shown.x, 0);
      expect(moved.y).toBeCloseTo(shown.y, 0);
    }
  });

  it('is no transform for the camera drawn', () => {
    const drawn = { lng: 23.59, lat: 46.77, bearing: 350 };
    // 350 and -10 are the same direction, so the turn must come out as zero and not as a full
    // circle.
    expect(glideTransform(glideMap(drawn).map, { ...drawn, bearing: -10 })).toBe('');
  });

  // The turn takes the short way round: 10 to 350 is -20, not 340. A half turn could go either way
  // and comes out as +180, even for 90 to -90, where plain subtraction gives -180.
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, 180],
    [90, -90, 180],
  ])('turns from %d to %d by %d', (from, to, turn) => {
    expect(turnBetween(from, to)).toBe(turn);
  });

  it('hands the compositor the rest of the move after every map frame, and stops when the map stops', () => {
    const from = { lng: 23.59, lat: 46.77, bearing: 0 };
    const to = { lng: 23.59, lat: 46.7702, bearing: 10 };
    const g = glideMap(from);
    const glide = canvasGlide(g.map);
    glide.move(to, 500, fastOutSlowIn);
    expect(g.animations).toHaveLength(1);
    const first = g.animations[0].frames;
    // From the picture as drawn to the move's end.
    expect(first[0].transform).toBe('none');
    expect(first[first.length - 1].transform).toBe(glideTransform(g.map, to));
    // A frame of the map half-way: the old animation goes, a new one runs from that picture.
    g.draw({ lng: 23.59, lat: 46.7701, bearing: 5 });
    expect(g.animations[0].cancelled).toBe(true);
    expect(g.animations).toHaveLength(2);
    const second = g.animations[1].frames;
    // The expected end is worked out again because the fake's camera is now the half-way one: the
    // same target needs a smaller shift and turn from there.
    expect(second[second.length - 1].transform).toBe(glideTransform(g.map, to));
    // The map's move ends before its time (a page's hold): the picture is where the map drew it.
    g.end();
    expect(g.animations[1].cancelled).toBe(true);
    g.draw(to);
    expect(g.animations).toHaveLength(2);
  });

  it('puts the picture back at once when stopped', () => {
    const g = glideMap({ lng: 23.59, lat: 46.77, bearing: 0 });
    const glide = canvasGlide(g.map);
    glide.move({ lng: 23.59, lat: 46.7702, bearing: 0 }, 500, fastOutSlowIn);
    glide.stop();
    expect(g.animations[0].cancelled).toBe(true);
    glide.dispose();
    glide.move({ lng: 23.59, lat: 46.7704, bearing: 0 }, 500, fastOutSlowIn);
    expect(g.animations).toHaveLength(1);
  });
});

describe('the map changes of one frame', () => {
  function paints() {
    let waiting: (() => void)[] = [];
    return {
      afterPaint: (run: () => void) => waiting.push(run),
      paint() {
        // The list is swapped before it is run, so a callback added during this paint waits for
        // the next one.
        const now = waiting;
        waiting = [];
        for (const run of now) run();
      },
      // A getter, because the array is replaced at each paint and a length copied once would go
      // stale.
      get waiting() {
        return waiting.length;
      },
    };
  }

  it('run together in one turn after the frame; one asked for during that turn waits for the next', () => {
    const p = paints();
    const schedule = paintBatch(p.afterPaint);
    const ran: string[] = [];
    schedule(() => ran.push('camera'));
    schedule(() => {
      ran.push('layers');
      schedule(() => ran.push('later'));
    });
    // Two changes were scheduled, yet they share a single wait for the paint.
    expect(p.waiting).toBe(1);
    p.paint();
    expect(ran).toEqual(['camera', 'layers']);
    p.paint();
    expect(ran).toEqual(['camera', 'layers', 'later']);
  });

  it('a failing change holds back none of the others, and its error is not swallowed', () => {
    const p = paints();
    const schedule = paintBatch(p.afterPaint);
    const ran: string[] = [];
    schedule(() => {
      throw new Error('no source');
    });
    schedule(() => ran.push('markers'));
    expect(() => p.paint()).toThrow('no source');
    expect(ran).toEqual(['markers']);
  });
});

describe('the camera with its pacing', () => {
  function pacedController() {
    const cam = { lng: 23.59, lat: 46.77, zoom: 17, bearing: 0 };
    const map: CameraMap = {
      jumpTo(o) {
        if (o.center) [cam.lng, cam.lat] = o.center;
        if (o.zoom !== undefined) cam.zoom = o.zoom;
      },
      // Leaves the camera where it was, so an eased move does not shift the point from which the
      // next one starts.
      easeTo() {},
      cameraForBounds: (_b, o) => ({ center: [23.6, 46.78], zoom: o.maxZoom, bearing: 0 }),
      getCenter: () => ({ lng: cam.lng, lat: cam.lat }),
      getZoom: () => cam.zoom,
      getBearing: () => cam.bearing,
      // One degree is 100000 px here, so a test's distance is easy to set against `minMovePx`:
      // 0.0002 degrees of latitude is 20 px, 0.000001 is 0.1 px.
      project: ([lng, lat]) => ({ x: lng * 100_000, y: -lat * 100_000 }),
      isMoving: () => false,
    };
    const log: string[] = [];
    const controller = new MaplibreMapController(map, {
      minMovePx: 3,
      frames: { hold: () => log.push('hold') },
      resolution: { moving: (ms) => log.push(`low ${ms}`) },
      glide: { move: (to) => log.push(`glide ${to.lat}`), stop: () => log.push('glide stop') },
    });
    return { controller, log };
  }

  it('glides an eased move of the same zoom, a move and a fit drawn at the lower ratio; a jump, a fit or a page puts the picture back', () => {
    const { controller, log } = pacedController();
    // Zoom 18 in the home view is 17 for the map, which is where the camera already stands, so
    // this move can glide. The next one asks for 16, which is 15 for the map, and a picture that
    // is only shifted and turned cannot show a change of scale.
    controller.animateTo({ center: { latitude: 46.7702, longitude: 23.59 }, zoom: 18, rotation: 0, durationMs: 500 });
    controller.animateTo({ center: { latitude: 46.7702, longitude: 23.59 }, zoom: 16, rotation: 0, durationMs: 500 });
    controller.fitBounds(
      { latitude: 46.77, longitude: 23.59 },
      { latitude: 46.78, longitude: 23.6 },
      { left: 0, right: 0, top: 0, bottom: 0 },
      17,
    );
    // The picture is put back before the hold is taken, as the last two log entries show.
    controller.holdForPage();
    expect(log).toEqual([
      'low 500',
      'glide 46.7702',
      'low 500',
      'glide stop',
      'low 0',
      'glide stop',
      'glide stop',
      'hold',
    ]);
  });

  it('neither glides nor lowers the ratio for a move of a pixel or two', () => {
    const { controller, log } = pacedController();
    // The centre moves by 0.1 px, under the 3 px minimum, with zoom and rotation unchanged.
    controller.animateTo({ center: { latitude: 46.770001, longitude: 23.59 }, zoom: 18, rotation: 0, durationMs: 500 });
    expect(log).toEqual([]);
  });
});
