/*
 * Puts one map marker on the map as a DOM element and renders nothing through React. The marker
 * given is turned into a layout, and the layer callback compares the layout applied before with
 * the new one to move the marker, build it anew or take it off. A ref keeps the marker now on the
 * map with its image element, so that the next change can act on them.
 */
import type { Marker } from 'maplibre-gl';
import { useMemo, useRef } from 'react';
import type { MapMarker } from './map_controller';
import { useMapLayer } from './map_layer';
import { layoutMarker, type MarkerLayout, type MarkerSlot } from './map_math';

function markerElement(l: MarkerLayout): { box: HTMLDivElement; image: HTMLImageElement } {
  const box = document.createElement('div');
  box.dataset.marker = l.slot;
  // The map's gestures go through the markers.
  Object.assign(box.style, {
    width: `${l.boxWidth}px`,
    height: `${l.boxHeight}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
    zIndex: String(l.zIndex),
  });
  const image = document.createElement('img');
  image.alt = '';
  image.draggable = false;
  image.src = l.image;
  Object.assign(image.style, { width: `${l.imageWidth}px`, height: `${l.imageHeight}px`, display: 'block' });
  box.appendChild(image);
  return { box, image };
}

/**
 * A layout equal in these fields counts as unchanged. A field added to the layout needs its
 * comparison here, or a change in it alone goes unnoticed.
 */
const sameLayout = (a: MarkerLayout, b: MarkerLayout): boolean =>
  a.lngLat[0] === b.lngLat[0] &&
  a.lngLat[1] === b.lngLat[1] &&
  a.image === b.image &&
  a.boxWidth === b.boxWidth &&
  a.boxHeight === b.boxHeight &&
  a.imageWidth === b.imageWidth &&
  a.imageHeight === b.imageHeight;

/** One upright marker centred on its point; moved in place while its box keeps its size. */
export function MarkerLayer({ slot, marker }: { slot: MarkerSlot; marker: MapMarker | null | undefined }) {
  // The car's marker is made anew on every fix: a new object at the same place draws nothing.
  const layout = useMemo(() => (marker ? layoutMarker(slot, marker) : null), [slot, marker]);
  const shown = useRef<{ marker: Marker; image: HTMLImageElement } | null>(null);
  useMapLayer(
    layout,
    ({ lib, map }, from, to) => {
      const old = shown.current;
      // The box's size is written when the element is made, so a marker whose box grows from 40 to
      // 48 px is removed and built again below.
      if (old && from && to && from.boxWidth === to.boxWidth && from.boxHeight === to.boxHeight) {
        old.marker.setLngLat(to.lngLat);
        if (from.image !== to.image) old.image.src = to.image;
        return;
      }
      // With no new layout the work ends after this removal; clearing the ref makes a later layout
      // build a fresh marker.
      old?.marker.remove();
      shown.current = null;
      if (!to) return;
      const { box, image } = markerElement(to);
      const added = new lib.Marker({
        element: box,
        anchor: 'center',
        rotationAlignment: 'viewport',
        pitchAlignment: 'viewport',
      })
        .setLngLat(to.lngLat)
        .addTo(map);
      shown.current = { marker: added, image };
    },
    sameLayout,
  );
  return null;
}
