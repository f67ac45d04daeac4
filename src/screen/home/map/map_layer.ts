// The loaded home map as its layers see it, and the one rule they all keep:
// a change reaches the map after the frame that shows the render which asked
// for it (an offer's page comes before its markers). What a layer puts on the
// map at the map's first drawing goes at once, since no page waits on it.
import type { Map as LibreMap } from 'maplibre-gl';
import { createContext, useContext, useEffect, useRef } from 'react';
import { afterNextPaint } from '../after_paint';
import type { Maplibre } from './map_loader';

export interface MapHandle {
  readonly lib: Maplibre;
  readonly map: LibreMap;
  /** Runs `sync` after the next painted frame; a later call by the same owner before then replaces it. */
  apply(owner: object, sync: () => void): void;
}

export interface MapHost extends MapHandle {
  /** The map's first drawing is done: from now on every change waits for a painted frame. */
  settle(): void;
  /** The map is gone: waiting changes are dropped, later ones ignored. */
  dispose(): void;
}

export function mapHost(lib: Maplibre, map: LibreMap, schedule: (run: () => void) => void = afterNextPaint): MapHost {
  const waiting = new Map<object, () => void>();
  let first = true;
  let gone = false;
  let scheduled = false;
  return {
    lib,
    map,
    apply(owner, sync) {
      if (gone) return;
      if (first) {
        sync();
        return;
      }
      waiting.set(owner, sync);
      if (scheduled) return;
      scheduled = true;
      // Renders in between are taken together: each layer brings its latest value once.
      schedule(() => {
        scheduled = false;
        if (gone) return;
        const runs = [...waiting.values()];
        waiting.clear();
        for (const run of runs) run();
      });
    },
    settle() {
      first = false;
    },
    dispose() {
      gone = true;
      waiting.clear();
    },
  };
}

/** Takes a layer and the source of the same id off the map, as far as they are there. */
export function removeLayer(map: LibreMap, id: string): void {
  if (map.getLayer(id)) map.removeLayer(id);
  if (map.getSource(id)) map.removeSource(id);
}

export const MapContext = createContext<MapHandle | null>(null);

/**
 * Keeps one thing on the map in step with `value`: `draw` gets what is drawn
 * now and what is wanted (null: nothing; on the first call and after removal
 * `from` is null). It runs only when `value` changed by `same`, never for a
 * render that left it alone, and with null when the layer leaves.
 */
export function useMapLayer<T>(
  value: T | null,
  draw: (map: MapHandle, from: T | null, to: T | null) => void,
  same: (a: T, b: T) => boolean = Object.is,
): void {
  const handle = useContext(MapContext);
  const drawn = useRef<T | null>(null);
  const wanted = useRef<T | null>(null);
  const drawNow = useRef(draw);
  drawNow.current = draw;
  const sameNow = useRef(same);
  sameNow.current = same;

  useEffect(() => {
    if (!handle) return;
    const sync = () => {
      const from = drawn.current;
      const to = wanted.current;
      if (from === to || (from !== null && to !== null && sameNow.current(from, to))) return;
      drawNow.current(handle, from, to);
      drawn.current = to;
    };
    wanted.current = value;
    handle.apply(drawn, sync);
  }, [handle, value]);

  useEffect(() => {
    if (!handle) return;
    return () => {
      wanted.current = null;
      handle.apply(drawn, () => {
        if (drawn.current === null) return;
        drawNow.current(handle, drawn.current, null);
        drawn.current = null;
      });
    };
  }, [handle]);
}
