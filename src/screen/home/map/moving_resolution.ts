// While the camera moves, the map draws one device pixel per CSS pixel: on a
// phone at pixel ratio 2 that is a quarter of the pixels to fill and to hand to
// the compositor on every frame of a follow move. Once the camera stands the
// map is drawn sharp again, so what the driver reads at rest is never blurred.
// The ratio drops at the first frame drawn while moving, not at the move's
// start: a jump (a fit) starts and ends at once and must not resize the canvas.

type MoveEvent = 'movestart' | 'moveend' | 'render';

export interface ResolutionMap {
  on(event: MoveEvent, listener: () => void): unknown;
  off(event: MoveEvent, listener: () => void): unknown;
  isMoving(): boolean;
  getPixelRatio(): number;
  /** May fire movement events of its own, synchronously. */
  setPixelRatio(ratio: number): void;
}

/** Lowers the map's pixel ratio to `moving` while it moves; answers the undo. */
export function lowerResolutionWhileMoving(map: ResolutionMap, sharp: number, moving = 1): () => void {
  if (!(sharp > moving)) return () => {};
  let switching = false;
  let started = false;
  const set = (ratio: number) => {
    if (map.getPixelRatio() === ratio) return;
    // The resize that follows fires movement events; they are its own, not the camera's.
    switching = true;
    try {
      map.setPixelRatio(ratio);
    } finally {
      switching = false;
    }
  };
  const start = () => {
    if (!switching) started = true;
  };
  const frame = () => {
    if (!started || switching) return;
    started = false;
    if (map.isMoving()) set(moving);
  };
  const end = () => {
    if (switching) return;
    started = false;
    set(sharp);
  };
  map.on('movestart', start);
  map.on('render', frame);
  map.on('moveend', end);
  return () => {
    map.off('movestart', start);
    map.off('render', frame);
    map.off('moveend', end);
  };
}
