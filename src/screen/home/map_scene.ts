// The home view's map scene: the tiles, the camera and its following, the car,
// pickup and destination markers, the route line, and the device position the
// camera and the car stand on. It draws what it is told; the page is the
// stage's, never the scene's.

import { debugLog } from '../../debug_log';
import type { PlaceRecord } from '../../model/events_model';
import type { Position } from '../../platform/types';
import type { LatLng } from '../../server/directions';
import type { HomeViewDeps } from './home_view_deps';
import { CameraFollow } from './map/camera_follow';
import type { EdgePadding, MapController, MapMarker } from './map/map_controller';
import { CAR_IMAGE, PICK_IMAGE } from './map/marker_images';

export const INITIAL_CENTER: LatLng = { latitude: 46.7941289020797, longitude: 23.572464054676033 };
export const INITIAL_ZOOM = 18;
export const MAX_ZOOM = 18;
export const FIT_MAX_ZOOM = 17;
/** Where the car stands before the first fix. */
export const FALLBACK_CAR_POINT: LatLng = { latitude: 46.7712, longitude: 23.6236 };
export { CAMERA_MOVE_MS, GESTURE_QUIET_MS } from './map/camera_follow';

/** Accepted order: pickup and driver, the bottom kept clear of the page. */
export const ACCEPTED_PADDING: EdgePadding = { left: 40, right: 40, top: 0, bottom: 100 };
export const OFFER_PADDING: EdgePadding = { left: 40, right: 40, top: 100, bottom: 100 };

export const pointOf = (place: PlaceRecord): LatLng => ({ latitude: place.lat, longitude: place.long });
export const latLngOf = (p: Position): LatLng => ({ latitude: p.latitude, longitude: p.longitude });

export function carMarkerAt(point: LatLng): MapMarker {
  return {
    key: String(point.latitude + point.longitude),
    point: { latitude: point.latitude, longitude: point.longitude },
    width: 30,
    height: 50,
    image: CAR_IMAGE,
  };
}

export function pickMarker(key: 'destination' | 'origin', point: LatLng): MapMarker {
  return { key, point, width: 30, height: 30, image: PICK_IMAGE, boxHeight: key === 'destination' ? 80 : undefined };
}

/** What the scene needs of the view it draws for. */
export interface SceneHost {
  readonly deps: Pick<HomeViewDeps, 'geolocation' | 'permissions' | 'settingsBloc' | 'config'>;
  readonly mapController: MapController;
  readonly disposed: boolean;
  now(): number;
  /** Whether an offer is on screen: its framing holds until it is answered. */
  offerOnScreen(): boolean;
  redraw(): void;
}

export class MapScene {
  tilesUrl: string;
  position: Position | null = null;
  locationServiceEnabled = false;
  routePoints: LatLng[] = [];
  /** Whether, and how, the camera follows the driver. */
  readonly follow: CameraFollow;
  carMarker: MapMarker | null = null;
  destinationMarker: MapMarker | null = null;
  originMarker: MapMarker | null = null;
  private positionSubscription: (() => void) | null = null;

  constructor(private readonly host: SceneHost) {
    this.tilesUrl = host.deps.config.dayTilesUrl;
    this.follow = new CameraFollow(
      () => this.host.mapController,
      () => this.host.now(),
    );
  }

  /** The map type was switched (or read anew on a return to the foreground): the tiles follow it. */
  readonly settingsListener = (): void => {
    const mapType = this.host.deps.settingsBloc?.mapType ?? null;
    // Another setting changed before the map type was first read: the tiles stay.
    if (mapType === null) return;
    const tilesUrl = this.tilesOf(mapType);
    if (tilesUrl === this.tilesUrl) return;
    this.tilesUrl = tilesUrl;
    this.host.redraw();
  };

  private tilesOf(mapType: string | null): string {
    return mapType === 'dark' ? this.host.deps.config.nightTilesUrl : this.host.deps.config.dayTilesUrl;
  }

  // ---- Camera and markers

  fitBounds(a: LatLng, b: LatLng, padding: EdgePadding): void {
    if (this.host.disposed) return;
    this.host.mapController.fitBounds(a, b, padding, FIT_MAX_ZOOM);
  }

  readonly moveCameraToMyLocation = (): void => {
    this.follow.moveTo(this.position);
  };

  setOrigin(point: LatLng): void {
    this.originMarker = pickMarker('origin', point);
    this.host.redraw();
  }

  setDestination(point: LatLng): void {
    this.destinationMarker = pickMarker('destination', point);
    this.host.redraw();
  }

  /** The order's drawing leaves the map: its markers and its line. */
  clearOrder(): void {
    this.destinationMarker = null;
    this.originMarker = null;
    this.routePoints = [];
  }

  /** Camera changes reported by the map; a gesture of the driver stops the camera from following him. */
  onCameraChanged(byGesture: boolean): void {
    if (this.follow.cameraChanged(byGesture)) this.host.redraw();
  }

  // ---- Location

  async checkPermission(): Promise<void> {
    try {
      await this.host.deps.permissions?.request('locationAlways');
    } catch (error) {
      debugLog('location permission not asked:', error);
    }
    try {
      this.locationServiceEnabled = await this.host.deps.geolocation.isLocationServiceEnabled();
    } catch (error) {
      debugLog('location service status unknown:', error);
      this.locationServiceEnabled = false;
    }
  }

  async getInitialPosition(): Promise<void> {
    await this.checkPermission();
    if (!this.locationServiceEnabled) return;
    try {
      const last = await this.host.deps.geolocation.getLastKnownPosition();
      // A fix that came meanwhile from the stream is newer than the last known one.
      if (last && !this.position) this.position = last;
      this.host.redraw();
    } catch (error) {
      debugLog('no last known position:', error);
    }
  }

  async fetchLocation(): Promise<void> {
    await this.checkPermission();
    if (this.locationServiceEnabled) await this.initCurrentLocation();
  }

  private async initCurrentLocation(): Promise<void> {
    try {
      const fix = await this.host.deps.geolocation.getCurrentPosition();
      if (this.host.disposed) return;
      this.position = fix;
      // An offer's framing holds until it is answered or the locate button is tapped.
      if (!this.host.offerOnScreen()) this.moveCameraToMyLocation();
      this.host.redraw();
    } catch (error) {
      debugLog('no fresh position:', error);
    }
  }

  /** The map is ready: its tiles, a fresh fix, the position stream and the car. */
  async onMapCreated(): Promise<void> {
    try {
      this.tilesUrl = this.tilesOf((await this.host.deps.settingsBloc?.getMapType()) ?? null);
    } catch (error) {
      debugLog('map type not read:', error);
    }
    if (this.host.disposed) return;
    void this.fetchLocation();
    this.positionSubscription?.();
    this.positionSubscription = this.host.deps.geolocation.watchPosition(
      (fix) => this.onFix(fix),
      (error) => debugLog('position stream:', error),
    );
    this.carMarker = carMarkerAt(this.position ? latLngOf(this.position) : FALLBACK_CAR_POINT);
    this.host.redraw();
  }

  private onFix(fix: Position): void {
    if (this.host.disposed) return;
    this.position = fix;
    this.carMarker = carMarkerAt(latLngOf(fix));
    this.follow.onFix(fix);
    this.host.redraw();
  }

  dispose(): void {
    this.follow.dispose();
    this.positionSubscription?.();
    this.positionSubscription = null;
  }
}
