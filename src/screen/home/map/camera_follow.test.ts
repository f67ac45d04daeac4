/*
 * Checks when the camera goes with the driver's position and when it stays put. CameraFollow runs
 * on a faked clock against a camera that records the moves it is asked for, so a test sends drags,
 * fixes and holds, advances the time and reads the recorded list. One test uses the real deferred
 * and map controllers instead, to see a hold pass through both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_MOVE_MS, CameraFollow, GESTURE_QUIET_MS } from './camera_follow';
import { DeferredMapController } from './deferred_controller';
import type { CameraAnimation, MapController } from './map_controller';
import { MaplibreMapController } from './maplibre_controller';

/**
 * The camera is handed over as a getter, so a swap takes effect with the next move. This one has
 * no holdForPage, which hold() allows for with an optional call.
 */
function rig() {
  const moves: CameraAnimation[] = [];
  let controller: Pick<MapController, 'animateTo'> = {
    animateTo: (a) => moves.push(a),
  };
  const follow = new CameraFollow(
    () => controller,
    () => Date.now(),
  );
  return {
    follow,
    moves,
    swap(next: Pick<MapController, 'animateTo'>) {
      controller = next;
    },
  };
}

const fix = (latitude: number, heading = 0) => ({ latitude, longitude: 23.5, heading });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('camera following', () => {
  it('moves with each fix, turned to the heading, at street level', () => {
    const r = rig();
    r.follow.onFix(fix(46.7, 90));
    // The map turns against the heading: driving east at 90 gives a rotation of -90, which brings
    // east to the top.
    expect(r.moves).toEqual([
      { center: { latitude: 46.7, longitude: 23.5 }, zoom: 18, rotation: -90, durationMs: CAMERA_MOVE_MS },
    ]);
  });

  it('after a drag, stays put until a fix comes more than the quiet time later', () => {
    const r = rig();
    r.follow.cameraChanged(false);
    expect(r.follow.followPosition).toBe(true);
    expect(r.follow.cameraChanged(true)).toBe(true);
    // The limit itself is still quiet: 3000 ms after the drag, 3000 > 3000 is false and the fix at
    // 46.71 moves nothing. One millisecond later the next fix takes the following up again.
    vi.advanceTimersByTime(GESTURE_QUIET_MS);
    r.follow.onFix(fix(46.71));
    expect(r.moves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    r.follow.onFix(fix(46.72));
    expect(r.follow.followPosition).toBe(true);
    expect(r.moves.map((m) => m.center.latitude)).toEqual([46.72]);
  });

  it('a later drag starts the quiet time over', () => {
    const r = rig();
    r.follow.cameraChanged(true);
    vi.advanceTimersByTime(GESTURE_QUIET_MS - 100);
    r.follow.cameraChanged(true);
    // Now 3100 ms have passed since the first drag but 200 ms since the second, and the second is
    // the one that counts.
    vi.advanceTimersByTime(200);
    r.follow.onFix(fix(46.71));
    expect(r.moves).toHaveLength(0);
  });

  it('held for an offer, no quiet time brings it back: only an explicit follow does', () => {
    const r = rig();
    // The drag comes first on purpose: hold() has to clear its time, or the fix 30 seconds later
    // would count as past the quiet time and move the camera.
    r.follow.cameraChanged(true);
    r.follow.hold();
    vi.advanceTimersByTime(GESTURE_QUIET_MS * 10);
    r.follow.onFix(fix(46.71));
    expect(r.moves).toHaveLength(0);
    r.follow.follow();
    r.follow.onFix(fix(46.72));
    expect(r.moves).toHaveLength(1);
  });

  it('held for an offer, the map behind the deferred camera holds its frames; before it loads there is none to hold', () => {
    const holds: string[] = [];
    const deferred = new DeferredMapController({ latitude: 46.7, longitude: 23.5 }, 18);
    const follow = new CameraFollow(
      () => deferred,
      () => Date.now(),
    );
    // No map is attached yet, so this hold reaches nothing and is not made up for on attach: the
    // list below has one entry, from the second hold.
    follow.hold();
    const map = {
      jumpTo: () => undefined,
      easeTo: () => undefined,
      cameraForBounds: () => undefined,
      getCenter: () => ({ lng: 23.5, lat: 46.7 }),
      getZoom: () => 17,
      getBearing: () => 0,
    };
    const real = new MaplibreMapController(map, { frames: { hold: () => holds.push('hold') } });
    deferred.attach(real);
    follow.hold();
    expect(holds).toEqual(['hold']);
    // A disposed controller passes no more holds to the frames, although the deferred camera was
    // attached to it.
    real.dispose();
    follow.hold();
    expect(holds).toEqual(['hold']);
  });

  it('the locate move follows again and goes at once; without a position it only follows', () => {
    const r = rig();
    r.follow.cameraChanged(true);
    r.follow.moveTo(null);
    expect(r.follow.followPosition).toBe(true);
    expect(r.moves).toHaveLength(0);
    r.follow.moveTo(fix(46.7));
    expect(r.moves).toHaveLength(1);
  });

  it('drives whichever controller is current, and nothing once disposed', () => {
    const r = rig();
    const later: CameraAnimation[] = [];
    r.swap({ animateTo: (a) => later.push(a) });
    r.follow.onFix(fix(46.7));
    expect(later).toHaveLength(1);
    // Disposing has to silence all three ways to a move: a fix, the locate move and showing the
    // driver.
    r.follow.dispose();
    r.follow.onFix(fix(46.71));
    r.follow.moveTo(fix(46.72));
    r.follow.show(fix(46.73));
    expect(later).toHaveLength(1);
    expect(r.moves).toHaveLength(0);
  });
});
