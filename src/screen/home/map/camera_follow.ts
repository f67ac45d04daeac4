// Whether the home camera follows the driver's position, and the moves that
// following makes. A drag of the driver's stops the following; the first fix
// that comes more than a quiet while after the drag takes it up again. An
// offer stops it too, with no drag to wait out: its framing holds until a
// step of the order asks for the driver again.
import type { LatLng, MapController } from './map_controller';
import { MAX_ZOOM } from './map_math';

/** A fix this long after the driver's last drag brings the camera back to him. */
export const GESTURE_QUIET_MS = 3000;
export const CAMERA_MOVE_MS = 500;

/** A position as the camera needs it: where, and the heading that is turned up. */
export interface Heading extends LatLng {
  heading: number;
}

export class CameraFollow {
  followPosition = true;
  lastGestureAt: number | null = null;
  private disposed = false;

  constructor(
    private readonly camera: () => Pick<MapController, 'animateTo' | 'holdForPage'>,
    private readonly now: () => number,
  ) {}

  /** Follow the driver again from the next fix on (an order step, the locate button). */
  follow(): void {
    this.followPosition = true;
  }

  /**
   * Stop following until a step asks again; no drag to wait out. The page that
   * stops it (an offer's) is painted before the map draws again.
   */
  hold(): void {
    this.followPosition = false;
    this.lastGestureAt = null;
    if (!this.disposed) this.camera().holdForPage?.();
  }

  /** A camera change that the map reports; true when the driver's gesture made it and following stopped. */
  cameraChanged(byGesture: boolean): boolean {
    if (!byGesture) return false;
    this.followPosition = false;
    this.lastGestureAt = this.now();
    return true;
  }

  /** Follows and brings the camera to `at` now (the locate button, a fresh fix asked for). */
  moveTo(at: Heading | null): void {
    this.followPosition = true;
    if (at) this.animate(at);
  }

  /** Brings the camera to `at` without touching the following (a page that shows the driver). */
  show(at: Heading): void {
    this.animate(at);
  }

  /** A fix of the position stream: the camera moves with it while following, or once the quiet time is over. */
  onFix(fix: Heading): void {
    if (this.lastGestureAt !== null && this.now() - this.lastGestureAt > GESTURE_QUIET_MS) this.followPosition = true;
    if (this.followPosition) this.animate(fix);
  }

  dispose(): void {
    this.disposed = true;
  }

  private animate(at: Heading): void {
    if (this.disposed) return;
    this.camera().animateTo({
      center: { latitude: at.latitude, longitude: at.longitude },
      zoom: MAX_ZOOM,
      rotation: -at.heading,
      durationMs: CAMERA_MOVE_MS,
    });
  }
}
