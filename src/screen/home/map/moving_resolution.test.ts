/*
 * Checks the switch of the pixel ratio against a small fake map whose events run synchronously. A
 * test installs the switch, drives the fake through moves, frames and stops, and then reads the
 * current ratio or the list of ratios set. The list also shows a resize that was taken back, which
 * the final ratio would hide.
 */
import { describe, expect, it } from 'vitest';
import { lowerResolutionWhileMoving, type ResolutionMap } from './moving_resolution';

type MoveEvent = 'movestart' | 'moveend' | 'render';

/** A map whose resize fires movestart and moveend itself when it stands, as maplibre's does. */
function fakeMap(initial: number) {
  const listeners: Record<MoveEvent, Set<() => void>> = {
    movestart: new Set(),
    moveend: new Set(),
    render: new Set(),
  };
  let ratio = initial;
  let moving = false;
  const set: number[] = [];
  const fire = (e: MoveEvent) => {
    for (const l of [...listeners[e]]) l();
  };
  const map: ResolutionMap = {
    on: (e, l) => listeners[e].add(l),
    off: (e, l) => listeners[e].delete(l),
    isMoving: () => moving,
    getPixelRatio: () => ratio,
    setPixelRatio: (r) => {
      ratio = r;
      set.push(r);
      // The return to the sharp ratio comes when the map already stands, so both events reach the
      // listeners before `setPixelRatio` has returned.
      if (!moving) {
        fire('movestart');
        fire('moveend');
      }
    },
  };
  return {
    map,
    set,
    ratio: () => ratio,
    move() {
      moving = true;
      fire('movestart');
    },
    frame: () => fire('render'),
    stop() {
      moving = false;
      fire('moveend');
      fire('render');
    },
  };
}

describe('the map’s resolution while it moves', () => {
  it('draws at one device pixel from the first frame of a move and sharp again once it stands, without a loop of resizes', () => {
    const m = fakeMap(2);
    lowerResolutionWhileMoving(m.map, 2);
    m.move();
    expect(m.ratio()).toBe(2);
    m.frame();
    expect(m.ratio()).toBe(1);
    // From here on the ratio is 1 already, so neither this frame nor the second move sets it
    // again.
    m.frame();
    m.move();
    m.frame();
    m.stop();
    expect(m.ratio()).toBe(2);
    expect(m.set).toEqual([1, 2]);
  });

  it('keeps the canvas as it is for a jump (a fit), which starts and ends at once', () => {
    const m = fakeMap(2);
    lowerResolutionWhileMoving(m.map, 2);
    m.move();
    m.stop();
    // `moveend` cleared the mark that `movestart` had left, so this frame finds no move to lower
    // the ratio for.
    m.frame();
    expect(m.set).toEqual([]);
  });

  it.each([1, 0.75])('changes nothing on a screen at pixel ratio %s', (sharp) => {
    const m = fakeMap(sharp);
    lowerResolutionWhileMoving(m.map, sharp);
    m.move();
    m.frame();
    m.stop();
    expect(m.set).toEqual([]);
  });

  it('leaves the map alone once undone', () => {
    const m = fakeMap(2);
    const undo = lowerResolutionWhileMoving(m.map, 2);
    undo();
    m.move();
    m.frame();
    expect(m.ratio()).toBe(2);
  });
});
