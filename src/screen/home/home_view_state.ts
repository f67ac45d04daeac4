// The home view's state, the one object the React host renders from (its fields
// change with every notification). It owns the stage of the order in hand
// (home_stage.ts, written only through `nextStage`) and composes the parts that
// work on it, each a member with its own state: the map scene (map_scene.ts),
// the position cycle (position_cycle.ts), the order's map kept on the device
// (kept_order_map.ts), the offer sound and wake lock (offer_sound.ts), the
// order flow (order_flow.ts), its trip steps (trip_steps.ts) and the stage read
// at start (start_read.ts). Each part is handed this view through the narrow
// interface it declares.

import { ChangeNotifier } from '../../blocs/change_notifier';
import { Generation, type StillCurrent } from '../../blocs/continuation';
import { debugLog } from '../../debug_log';
import type { HomePage } from '../../enum/home_page';
import type { OrderRecord } from '../../model/events_model';
import type { Position } from '../../platform/types';
import type { LatLng } from '../../server/directions';
import {
  type HomeStage,
  nextStage,
  pageOf,
  START_STAGE,
  type StageAt,
  type StageHappening,
  samePage,
  servingOrder,
} from './home_stage';
import { type HomeViewDeps, Tags } from './home_view_deps';
import { KeptOrderMap } from './kept_order_map';
import type { MapController, MapMarker } from './map/map_controller';
import { INITIAL_CENTER, INITIAL_ZOOM, MAX_ZOOM, MapScene } from './map_scene';
import { OfferSound } from './offer_sound';
import { OrderFlow } from './order_flow';
import { PositionCycle } from './position_cycle';
import { StartRead } from './start_read';
import { TripSteps } from './trip_steps';

export type { RouteTarget } from './home_stage';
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
export { OFFER_SOUND, OFFER_SOUND_END_MS } from './offer_sound';
export { CANCELED_TOAST } from './order_flow';
export { POSITION_CYCLE_MS } from './position_cycle';
export { READ_LIMIT_MS } from './start_read';
export { SERVER_ERROR_TOAST } from './trip_steps';

export class HomeViewState extends ChangeNotifier {
  private current: HomeStage = START_STAGE;
  private closed = false;
  /** Advanced whenever the order on screen is dropped; closed on dispose. */
  private readonly shownOrder = new Generation();

  private readonly scene: MapScene;
  private readonly cycle: PositionCycle;
  private readonly keptMap: KeptOrderMap;
  private readonly sound: OfferSound;
  private readonly flow: OrderFlow;
  private readonly steps: TripSteps;
  private readonly startRead: StartRead;

  readonly initialCenter = INITIAL_CENTER;
  readonly initialZoom = INITIAL_ZOOM;
  readonly maxZoom = MAX_ZOOM;

  constructor(
    private readonly deps: HomeViewDeps,
    public mapController: MapController,
  ) {
    super();
    // Each part sees the view through the interface it declares; this one
    // object answers all of them, so that the stage has one owner.
    const view = this;
    const host = {
      deps,
      get mapController() {
        return view.mapController;
      },
      get disposed() {
        return view.closed;
      },
      get stage() {
        return view.current;
      },
      get order() {
        return view.order;
      },
      get places() {
        return view.order?.places ?? [];
      },
      // The parts, set once each is made: plain fields, read on every step.
      scene: null as unknown as MapScene,
      cycle: null as unknown as PositionCycle,
      keptMap: null as unknown as KeptOrderMap,
      sound: null as unknown as OfferSound,
      flow: null as unknown as OrderFlow,
      now: () => (deps.now ? deps.now() : Date.now()),
      offerOnScreen: () => view.current.at.kind === 'offer',
      move: (happening: StageHappening) => view.move(happening),
      stageCheck: (orderId?: number) => view.stageCheck(orderId),
      notDropped: () => view.shownOrder.capture(),
      dropShown: () => view.shownOrder.advance(),
      redraw: () => view.redraw(),
      report: (error: unknown, tag: string) => view.report(error, tag),
    };
    this.scene = host.scene = new MapScene(host);
    this.cycle = host.cycle = new PositionCycle(host);
    this.keptMap = host.keptMap = new KeptOrderMap(host);
    this.sound = host.sound = new OfferSound(host);
    this.flow = host.flow = new OrderFlow(host);
    this.steps = new TripSteps(host);
    this.startRead = new StartRead(host);
  }

  // ---- The stage

  /** The stage of the order in hand. */
  get stage(): HomeStage {
    return this.current;
  }

  get pageIndex(): HomePage {
    return pageOf(this.current.at);
  }

  /** Whether an accepted order is being served. */
  get hasOrder(): boolean {
    return servingOrder(this.current.at);
  }

  /** The stage is read at start and its wait covers the idle page. */
  get readingStage(): boolean {
    return this.current.read === 'shown';
  }

  /** The only writer of the stage; false when the happening no longer applied. */
  private move(happening: StageHappening): boolean {
    const before = this.current;
    this.current = nextStage(before, happening);
    return this.current !== before;
  }

  private get order(): OrderRecord | null {
    return this.deps.orderInfoBloc.orderPayload?.order ?? null;
  }

  /**
   * The rule of every continuation here: taken before a wait, for the order
   * and the page it was started for; after the wait it holds only while the
   * same order is on the same page and was not dropped in between (a late
   * route, step or resume answer then does nothing). Stages move only through
   * what the driver or the server does, never through a late answer.
   */
  private stageCheck(orderId: number | undefined = this.order?.id): StillCurrent {
    const notDropped = this.shownOrder.capture();
    const at: StageAt = this.current.at;
    return () => notDropped() && this.order?.id === orderId && samePage(at, this.current.at);
  }

  /** Every redraw notifies the host, and keeps the order's drawn route on the device. */
  private redraw(): void {
    if (this.closed) return;
    this.notifyListeners();
    this.keptMap.keep();
  }

  private report(error: unknown, tag: string): void {
    this.deps.reporter.sendToSlack(error, tag).catch((e) => debugLog('error report not sent:', e));
  }

  // ---- The scene, as the React host draws it

  get tilesUrl(): string {
    return this.scene.tilesUrl;
  }

  get position(): Position | null {
    return this.scene.position;
  }

  set position(fix: Position | null) {
    this.scene.position = fix;
  }

  get routePoints(): LatLng[] {
    return this.scene.routePoints;
  }

  set routePoints(points: LatLng[]) {
    this.scene.routePoints = points;
  }

  get carMarker(): MapMarker | null {
    return this.scene.carMarker;
  }

  get destinationMarker(): MapMarker | null {
    return this.scene.destinationMarker;
  }

  get originMarker(): MapMarker | null {
    return this.scene.originMarker;
  }

  get follow() {
    return this.scene.follow;
  }

  get positionTimer(): ReturnType<typeof setTimeout> | null {
    return this.cycle.positionTimer;
  }

  readonly moveCameraToMyLocation = (): void => this.scene.moveCameraToMyLocation();

  onCameraChanged(byGesture: boolean): void {
    this.scene.onCameraChanged(byGesture);
  }

  onMapCreated(): Promise<void> {
    return this.scene.onMapCreated();
  }

  fetchLocation(): Promise<void> {
    return this.scene.fetchLocation();
  }

  getInitialPosition(): Promise<void> {
    return this.scene.getInitialPosition();
  }

  sendDriverPosition(): Promise<void> {
    return this.cycle.sendDriverPosition();
  }

  generateRoute(): Promise<void> {
    return this.cycle.generateRoute();
  }

  // ---- What the pages do

  get driverBlocListener() {
    return this.flow.driverBlocListener;
  }

  acceptOrder(): void {
    this.flow.acceptOrder();
  }

  async resumeOrder(options: { acceptOrderCalback?: boolean } = {}): Promise<void> {
    await this.flow.resumeOrder(options);
  }

  /** Drops the order on screen: the online page. */
  removeOrder(): void {
    this.flow.removeOrder();
  }

  setWaitingTime(seconds: number): Promise<void> {
    return this.steps.setWaitingTime(seconds);
  }

  driverArrived(): Promise<void> {
    return this.steps.driverArrived();
  }

  driverStartTrip(): Promise<void> {
    return this.steps.driverStartTrip();
  }

  driverFinishTrip(amount: number, paymentType: string | null = null): Promise<void> {
    return this.steps.driverFinishTrip(amount, paymentType);
  }

  // ---- Life

  initState(): void {
    const driverBloc = this.deps.driverBloc;
    void this.startRead.run();
    void this.keptMap.drawAtStart();
    driverBloc.updateUserActivity().catch((error) => debugLog('user activity not refreshed:', error));
    this.cycle.arm();
    driverBloc.addListener(this.flow.driverBlocListener);
    this.deps.settingsBloc?.addListener(this.scene.settingsListener);
    // The player exists before a pending offer is shown, so that it is heard.
    this.sound.initPlayer();
    // A view built anew while an offer is pending (its countdown still runs) shows that offer.
    const pending = driverBloc.currentOrder;
    if (driverBloc.offerOrderId !== null && driverBloc.offerOrderId !== undefined && pending !== null) {
      void this.flow.orderAvailable(pending).catch((error) => this.report(error, Tags.listener));
    }
    // The screen stays awake for as long as the app runs.
    this.sound.keepAwake();
    void this.scene.getInitialPosition();
  }

  override dispose(): void {
    this.closed = true;
    this.scene.dispose();
    this.shownOrder.close();
    this.cycle.cancel();
    this.startRead.dispose();
    this.deps.driverBloc.removeListener(this.flow.driverBlocListener);
    this.deps.settingsBloc?.removeListener(this.scene.settingsListener);
    this.sound.dispose();
    super.dispose();
  }
}
