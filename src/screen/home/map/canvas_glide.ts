// The camera's move drawn between the map's own frames by the compositor:
// under a frame budget the map draws a 500-ms move in a few frames, and after
// each of them the picture just drawn (the canvas and the markers over it) is
// handed to the compositor with an animation of its transform that shifts and
// turns it to where the camera stands at every moment until the move's end.
// The compositor runs it at the screen's rate without the main thread, even
// while the map draws its next frame; a map frame costs the main thread and
// the GPU everything. The transform is exact for a move that keeps the zoom,
// which is what following the car does.

export interface GlideCamera {
  lng: number;
  lat: number;
  bearing: number;
}

export interface GlideAnimation {
  cancel(): void;
}

export interface GlideMap {
  getCanvasContainer(): {
    style: { transformOrigin: string };
    animate(
      frames: { transform: string; offset: number }[],
      options: { duration: number; easing: string; fill: 'forwards' },
    ): GlideAnimation;
  };
  getContainer(): { clientWidth: number; clientHeight: number };
  getCenter(): { lng: number; lat: number };
  getBearing(): number;
  /** Screen pixels of a point in the camera last drawn. */
  project(lngLat: [number, number]): { x: number; y: number };
  isMoving(): boolean;
  on(type: 'render' | 'moveend', listener: () => void): unknown;
  off(type: 'render' | 'moveend', listener: () => void): unknown;
}

export interface CanvasGlide {
  /** The map eases from where it is to `to` in `durationMs` along `easing`: glide along with it. */
  move(to: GlideCamera, durationMs: number, easing: (t: number) => number): void;
  /** The picture back where the map drew it. */
  stop(): void;
  dispose(): void;
}

/** The turn from `from` to `to` the short way round, in degrees (-180, 180]. */
export function turnBetween(from: number, to: number): number {
  const d = (((to - from) % 360) + 360) % 360;
  return d > 180 ? d - 360 : d;
}

/**
 * The transform that brings the picture drawn for the map's current camera to
 * camera `at` of the same zoom: the point `at` looks at goes to the middle and
 * the picture turns by the difference of the bearings; "" when it is where it
 * was drawn.
 */
export function glideTransform(map: GlideMap, at: GlideCamera): string {
  const box = map.getContainer();
  const mid = { x: box.clientWidth / 2, y: box.clientHeight / 2 };
  const p = map.project([at.lng, at.lat]);
  // A bearing larger by d turns the map d degrees anticlockwise on the screen.
  const turn = -turnBetween(map.getBearing(), at.bearing);
  if (Math.abs(p.x - mid.x) < 0.05 && Math.abs(p.y - mid.y) < 0.05 && Math.abs(turn) < 0.01) return '';
  const r = (v: number) => Math.round(v * 100) / 100;
  return `translate(${r(mid.x)}px, ${r(mid.y)}px) rotate(${r(turn)}deg) translate(${r(-p.x)}px, ${r(-p.y)}px)`;
}

/** Points of the move's curve handed to the compositor per picture; it runs straight between them. */
const KEYFRAMES = 8;

export function canvasGlide(map: GlideMap): CanvasGlide {
  const canvas = map.getCanvasContainer();
  let move: {
    from: GlideCamera;
    to: GlideCamera;
    start: number;
    duration: number;
    easing: (t: number) => number;
  } | null = null;
  let running: GlideAnimation | null = null;
  let disposed = false;

  const cameraAt = (t: number): GlideCamera | null => {
    if (!move) return null;
    const k = move.easing(Math.min(1, Math.max(0, t)));
    const { from, to } = move;
    return {
      lng: from.lng + (to.lng - from.lng) * k,
      lat: from.lat + (to.lat - from.lat) * k,
      bearing: from.bearing + turnBetween(from.bearing, to.bearing) * k,
    };
  };
  const end = () => {
    move = null;
    running?.cancel();
    running = null;
  };
  /** From the picture just drawn to the move's end, as the compositor will run it. */
  const animate = () => {
    if (!move) return;
    const now = performance.now();
    const left = move.start + move.duration - now;
    if (left <= 0 && !map.isMoving()) {
      // The map drew the move's end itself.
      end();
      return;
    }
    const frames: { transform: string; offset: number }[] = [];
    const steps = left > 0 ? KEYFRAMES : 1;
    for (let i = 0; i <= steps; i++) {
      const at = cameraAt((now + (Math.max(0, left) * i) / steps - move.start) / move.duration);
      if (!at) return;
      frames.push({ transform: glideTransform(map, at) || 'none', offset: i / steps });
    }
    running?.cancel();
    running = canvas.animate(frames, { duration: Math.max(1, left), easing: 'linear', fill: 'forwards' });
  };
  // A new picture: its animation starts in the same task, before the frame that shows it.
  const rendered = () => {
    if (move) animate();
  };
  // The map stopped its move before the end (a finger, a page's hold): the picture is the camera.
  const stopped = () => {
    if (move && !map.isMoving()) end();
  };
  map.on('render', rendered);
  map.on('moveend', stopped);
  canvas.style.transformOrigin = '0 0';

  return {
    move(to, durationMs, easing) {
      if (disposed) return;
      const c = map.getCenter();
      move = {
        from: { lng: c.lng, lat: c.lat, bearing: map.getBearing() },
        to,
        start: performance.now(),
        duration: Math.max(1, durationMs),
        easing,
      };
      animate();
    },
    stop() {
      end();
    },
    dispose() {
      disposed = true;
      end();
      map.off('render', rendered);
      map.off('moveend', stopped);
    },
  };
}
