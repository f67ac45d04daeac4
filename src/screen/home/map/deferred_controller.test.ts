/*
 * Checks that a framing of two points stays clear of what the order page covers. The first group
 * tests the padding arithmetic alone; the second drives a DeferredMapController over a map that
 * records the padding of each fit. There the order of calls matters: a fit stays in force until
 * something ends it, and covered edges measured meanwhile frame it again.
 */
import { describe, expect, it } from 'vitest';
import { DeferredMapController, MIN_FREE_HEIGHT, OVERLAY_MARGIN, paddingClear } from './deferred_controller';
import type { EdgePadding, LatLng, MapController } from './map_controller';

const STATE_PADDING: EdgePadding = { left: 40, right: 40, top: 100, bottom: 100 };

describe('fit padding around what the order page covers', () => {
  it.each([
    ['nothing measured yet', null, { top: 100, bottom: 100 }],
    ['nothing over the map', { top: 0, bottom: 0, height: 844 }, { top: 100, bottom: 100 }],
    ['small cards stay inside the asked padding', { top: 60, bottom: 40, height: 844 }, { top: 100, bottom: 100 }],
    [
      'tall cards push the padding out',
      { top: 230, bottom: 300, height: 844 },
      { top: 230 + OVERLAY_MARGIN, bottom: 300 + OVERLAY_MARGIN },
    ],
    // On its side the page covers more than the map's height allows: both edges shrink alike.
    ['more covered than the map is high', { top: 200, bottom: 300, height: 390 }, { top: 134, bottom: 195 }],
  ])('%s', (_name, covered, expected) => {
    // In the last case 134 + 195 = 329 px of padding leave 61 of the map's 390 px free, where the
    // covered 500 px would leave nothing.
    const p = paddingClear(STATE_PADDING, covered);
    expect({ top: p.top, bottom: p.bottom }).toEqual(expected);
    // The page covers the top and bottom, so the side padding must come back as asked.
    expect([p.left, p.right]).toEqual([40, 40]);
    if (covered)
      expect(covered.height - p.top - p.bottom).toBeGreaterThanOrEqual(Math.min(MIN_FREE_HEIGHT, covered.height));
  });
});

function recordingMap() {
  const fits: EdgePadding[] = [];
  const map: MapController = {
    moveTo: () => {},
    rotate: () => {},
    animateTo: () => {},
    fitBounds: (_a: LatLng, _b: LatLng, padding: EdgePadding) => fits.push(padding),
    center: () => ({ latitude: 0, longitude: 0 }),
    zoom: () => 17,
    rotation: () => 0,
  };
  return { map, fits };
}

const A = { latitude: 46.77, longitude: 23.59 };
const B = { latitude: 46.78, longitude: 23.6 };

describe('a fit in force follows the page drawn after it', () => {
  it('frames again when the covered edges change, until another move, a gesture or the map is gone', () => {
    const { map, fits } = recordingMap();
    const camera = new DeferredMapController(A, 18);
    camera.attach(map);
    camera.fitBounds(A, B, STATE_PADDING, 17);
    // No second fit is asked here: the new edges alone frame the same two points again, with wider
    // padding.
    camera.setCoveredEdges({ top: 200, bottom: 250, height: 844 });
    expect(fits.map((p) => [p.top, p.bottom])).toEqual([
      [100, 100],
      [200 + OVERLAY_MARGIN, 250 + OVERLAY_MARGIN],
    ]);

    // The driver's gesture ends the fit in force, so the new edges below must not pull the map
    // back from where he put it.
    camera.movedByHand();
    camera.setCoveredEdges({ top: 210, bottom: 250, height: 844 });
    expect(fits).toHaveLength(2);

    camera.fitBounds(A, B, STATE_PADDING, 17);
    camera.moveTo(A, 18);
    camera.setCoveredEdges({ top: 220, bottom: 250, height: 844 });
    // The fit of the new page used what was measured last; the move ended it.
    expect(fits.map((p) => p.top)).toEqual([100, 200 + OVERLAY_MARGIN, 210 + OVERLAY_MARGIN]);
  });

  it('a fit asked before the map loaded is framed clear of the page on attach', () => {
    const { map, fits } = recordingMap();
    const camera = new DeferredMapController(A, 18);
    camera.fitBounds(A, B, STATE_PADDING, 17);
    // With no map yet, the fit and the edges are both kept, and attach sends one fit with the
    // final padding rather than one for each step.
    camera.setCoveredEdges({ top: 180, bottom: 260, height: 844 });
    camera.attach(map);
    expect(fits.map((p) => [p.top, p.bottom])).toEqual([[180 + OVERLAY_MARGIN, 260 + OVERLAY_MARGIN]]);
  });
});
