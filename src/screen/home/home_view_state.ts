// The home view's state, the one object the React host renders from (its fields
// change with every notification). It is built in layers, one file each: the
// shared core (home_view_core.ts), the map scene (map_scene.ts), the position
// cycle (position_cycle.ts), the order's map kept on the device
// (kept_order_map.ts), the order flow (order_flow.ts) and its trip steps
// (trip_steps.ts); this front adds the view's life: what starts with it and
// what its end releases.

import { debugLog } from '../../debug_log';
import { Tags } from './home_view_deps';
import { TripSteps } from './trip_steps';

export type { HomeDriverBloc, HomeOrderInfoBloc, HomeViewDeps, PaymentChoice } from './home_view_deps';
export { Tags } from './home_view_deps';
export {
  CAMERA_MOVE_MS,
  carMarkerAt,
  FALLBACK_CAR_POINT,
  FIT_MAX_ZOOM,
  GESTURE_QUIET_MS,
  INITIAL_CENTER,
  INITIAL_ZOOM,
  MAX_ZOOM,
} from './map_scene';
export { CANCELED_TOAST, OFFER_SOUND, OFFER_SOUND_END_MS, stageOfPage } from './order_flow';
export { POSITION_CYCLE_MS, type RouteTarget, routeTargetIndex } from './position_cycle';
export { SERVER_ERROR_TOAST } from './trip_steps';

export class HomeViewState extends TripSteps {
  // ---- Life

  initState(): void {
    this.readingStage = true;
    void this.drawKeptOrderMap();
    void this.resumeOrder()
      .catch((error) => this.report(error, Tags.resumeOrder))
      .finally(() => {
        this.readingStage = false;
        this.redraw();
      });
    this.driverBloc.updateUserActivity().catch((error) => debugLog('user activity not refreshed:', error));
    this.armPositionTimer();
    this.driverBloc.addListener(this.driverBlocListener);
    this.deps.settingsBloc?.addListener(this.settingsListener);
    // The player exists before a pending offer is shown, so that it is heard.
    this.initPlayer();
    // A view built anew while an offer is pending (its countdown still runs) shows that offer.
    const pending = this.driverBloc.currentOrder;
    if (this.driverBloc.offerOrderId !== null && this.driverBloc.offerOrderId !== undefined && pending !== null) {
      void this.orderAvailable(pending).catch((error) => this.report(error, Tags.listener));
    }
    // The screen stays awake for as long as the app runs.
    this.deps.wakeLock.enable().catch((error) => debugLog('wake lock refused:', error));
    void this.getInitialPosition();
  }

  override dispose(): void {
    this.disposed = true;
    this.follow.dispose();
    this.shownOrder.close();
    this.positionSubscription?.();
    this.positionSubscription = null;
    this.cancelPositionTimer();
    this.driverBloc.removeListener(this.driverBlocListener);
    this.deps.settingsBloc?.removeListener(this.settingsListener);
    this.player?.dispose();
    this.player = null;
    super.dispose();
  }
}
