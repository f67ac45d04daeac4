/*
 * Renders the tile, route and marker layers onto a fake map behind the real mapHost and reads from
 * a log what reached the map and when. A list of callbacks stands in for the browser's painted
 * frames, so a waiting change runs when a test calls paint. Mounting happens while the host still
 * applies changes at once; after settle, a rerender queues its changes until the next paint. Tests
 * of later changes empty the log after mounting, so that it holds nothing of the first drawing.
 */
import { act, render } from '@testing-library/react';
import type { Map as LibreMap } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { MarkerLayer } from './MarkerLayer';
import type { LatLng, MapMarker } from './map_controller';
import { MapContext, type MapHost, mapHost } from './map_layer';
import type { Maplibre } from './map_loader';
import { RouteLine } from './RouteLine';
import { TileLayer } from './TileLayer';

/** A map that keeps its sources, layers and markers and logs every change made to them. */
function fakeMap() {
  const log: string[] = [];
  const sources = new Map<string, unknown>();
  const layers: string[] = [];
  const markers = new Set<FakeMarker>();
  // Declared inside fakeMap so that every marker shares this map's log and marker set.
  class FakeMarker {
    element: HTMLElement;
    at: [number, number] = [0, 0];
    constructor(options: { element: HTMLElement }) {
      this.element = options.element;
    }
    setLngLat(at: [number, number]) {
      this.at = at;
      // Placing a marker before it is added logs nothing, since the add entry carries the
      // position; a move entry therefore means a marker already on the map was kept and shifted.
      if (markers.has(this)) log.push(`move ${this.element.dataset.marker} ${at.join(',')}`);
      return this;
    }
    addTo() {
      markers.add(this);
      log.push(`add ${this.element.dataset.marker} ${this.at.join(',')}`);
      return this;
    }
    remove() {
      markers.delete(this);
      log.push(`remove ${this.element.dataset.marker}`);
    }
  }
  const map = {
    addSource(id: string) {
      sources.set(id, {
        setTiles: (t: string[]) => log.push(`tiles ${t[0]}`),
        setData: (d: { features: { geometry: { coordinates: unknown[] } }[] }) =>
          log.push(`line ${d.features[0]?.geometry.coordinates.length ?? 0}`),
      });
      log.push(`source+ ${id}`);
    },
    getSource: (id: string) => sources.get(id),
    removeSource(id: string) {
      sources.delete(id);
      log.push(`source- ${id}`);
    },
    addLayer(layer: { id: string }, before?: string) {
      // The list runs from bottom to top, so taking the place of `before` puts the new layer
      // beneath it. Layer changes are not logged; tests read them from this list.
      const i = before === undefined ? layers.length : layers.indexOf(before);
      layers.splice(i, 0, layer.id);
    },
    getLayer: (id: string) => (layers.includes(id) ? {} : undefined),
    removeLayer(id: string) {
      layers.splice(layers.indexOf(id), 1);
    },
    getStyle: () => ({ layers: layers.map((id) => ({ id })) }),
  };
  // A painted frame, when the test says so.
  const frames: (() => void)[] = [];
  // The casts hide that just the members above exist: a layer that starts using another map method
  // needs it added here.
  const host = mapHost({ Marker: FakeMarker } as unknown as Maplibre, map as unknown as LibreMap, (run) =>
    frames.push(run),
  );
  const paint = () =>
    act(() => {
      // The list is emptied before the callbacks run, so a change scheduled by one of them waits
      // for the next paint.
      for (const run of frames.splice(0)) run();
    });
  return { host, log, layers, markers, sources, paint, frames };
}

interface Props {
  tiles: string;
  route: readonly LatLng[];
  car?: MapMarker | null;
  destination?: MapMarker | null;
}

function Layers({ host, p }: { host: MapHost; p: Props }) {
  return (
    <MapContext.Provider value={host}>
      <TileLayer url={p.tiles} />
      <RouteLine points={p.route} />
      <MarkerLayer slot="car" marker={p.car} />
      <MarkerLayer slot="destination" marker={p.destination} />
    </MapContext.Provider>
  );
}

/**
 * Builds a new object on each call, so two cars at the same place are equal in value but not in
 * identity.
 */
const car = (latitude: number, width = 30): MapMarker => ({
  key: String(latitude),
  point: { latitude, longitude: 23 },
  width,
  height: 50,
  image: 'assets/image/marker/car_top.png',
});
const pick: MapMarker = {
  key: 'destination',
  point: { latitude: 46.8, longitude: 23.6 },
  width: 30,
  height: 30,
  image: 'assets/image/marker/ic_pick.png',
  boxHeight: 80,
};
const line = [
  { latitude: 46.7, longitude: 23.5 },
  { latitude: 46.8, longitude: 23.6 },
];

/** The layers drawn at the map's first drawing, with the first pass over. */
function mounted(p: Props) {
  const f = fakeMap();
  // render flushes the effects before it returns, so the layers are drawn while the host still
  // applies at once. Settling earlier would leave them waiting in `frames`.
  const view = render(<Layers host={f.host} p={p} />);
  f.host.settle();
  // The same host is passed again: a new one would change the context value and make the layers
  // leave and return.
  const rerender = (next: Props) => view.rerender(<Layers host={f.host} p={next} />);
  return { ...f, rerender, unmount: view.unmount };
}

describe('the map layers', () => {
  it('at the first drawing go on at once, the tiles under the route line', () => {
    const m = mounted({ tiles: 'day', route: [], car: car(46.7) });
    // The route's source goes on even with no points, so a later route needs new data rather than
    // a new source.
    expect(m.log).toEqual(['source+ tiles', 'source+ route', 'add car 23,46.7']);
    expect(m.layers).toEqual(['tiles', 'route']);
    expect(m.frames).toHaveLength(0);
  });

  it('a render that changes none of a layer’s values touches nothing, even with a new car object at the same place', () => {
    const p = { tiles: 'day', route: line, car: car(46.7) };
    const m = mounted(p);
    m.log.length = 0;
    m.rerender({ ...p, car: car(46.7) });
    m.rerender({ ...p });
    // Without this paint the test would prove little, as a needless change could still be waiting
    // in the queue.
    m.paint();
    expect(m.log).toEqual([]);
  });

  it('changes wait for the painted frame and go once, with the latest values', () => {
    const p = { tiles: 'day', route: [] as LatLng[], car: car(46.7) };
    const m = mounted(p);
    m.log.length = 0;
    // These values are replaced before any paint: neither a line of one point nor a car at 46.71
    // may show up in the log.
    m.rerender({ ...p, route: line.slice(0, 1), car: car(46.71) });
    m.rerender({ ...p, route: line, car: car(46.72), tiles: 'night', destination: pick });
    expect(m.log).toEqual([]);
    m.paint();
    // Sorted because the order among the layers is not what is tested here.
    expect(m.log.sort()).toEqual(['add destination 23.6,46.8', 'line 2', 'move car 23,46.72', 'tiles night']);
    expect(m.markers.size).toBe(2);
  });

  it('a marker whose box changes size is put on anew; one that goes is removed', () => {
    const p = { tiles: 'day', route: [], car: car(46.7), destination: pick };
    const m = mounted(p);
    m.log.length = 0;
    m.rerender({ ...p, car: car(46.7, 40) });
    m.paint();
    // Changing the width from 30 to 40 at the same point gives a remove and an add, where a mere
    // change of place gives one move.
    expect(m.log).toEqual(['remove car', 'add car 23,46.7']);
    const box = [...m.markers].find((k) => k.element.dataset.marker === 'car')?.element;
    expect(box?.style.width).toBe('40px');
    m.log.length = 0;
    // The car is again a new object with equal values, so the destination's removal has to be the
    // sole entry.
    m.rerender({ ...p, car: car(46.7, 40), destination: null });
    m.paint();
    expect(m.log).toEqual(['remove destination']);
  });

  it('a marker that comes and goes before the frame never reaches the map', () => {
    const p = { tiles: 'day', route: [], car: null };
    const m = mounted(p);
    m.log.length = 0;
    m.rerender({ ...p, destination: pick });
    // By the time of the paint nothing is drawn and nothing is wanted, so there is no add and no
    // remove either.
    m.rerender({ ...p, destination: null });
    m.paint();
    expect(m.log).toEqual([]);
  });

  it('layers that leave take their sources and markers off the map; a gone map takes nothing', () => {
    const m = mounted({ tiles: 'day', route: line, car: car(46.7) });
    m.log.length = 0;
    m.unmount();
    // The host is settled, so removals wait for a painted frame like other changes.
    m.paint();
    expect(m.log.sort()).toEqual(['remove car', 'source- route', 'source- tiles']);
    expect(m.layers).toEqual([]);

    const n = mounted({ tiles: 'day', route: line, car: car(46.7) });
    n.log.length = 0;
    n.rerender({ tiles: 'night', route: [], car: null });
    // Disposing comes while the changes of the rerender still wait: they are dropped, the frame
    // already scheduled does nothing, and the removals asked for by the unmount are ignored.
    n.host.dispose();
    n.paint();
    n.unmount();
    n.paint();
    expect(n.log).toEqual([]);
  });
});
