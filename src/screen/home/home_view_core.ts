// What every part of the home view shares: its inputs, the page and order on
// screen, the continuation rule and the redraw.

import { ChangeNotifier } from '../../blocs/change_notifier';
import { Generation, type StillCurrent } from '../../blocs/continuation';
import { debugLog } from '../../debug_log';
import { HomePage } from '../../enum/home_page';
import type { OrderRecord, PlaceRecord } from '../../model/events_model';
import type { HomeDriverBloc, HomeOrderInfoBloc, HomeViewDeps } from './home_view_deps';
import type { MapController } from './map/map_controller';

export class HomeViewCore extends ChangeNotifier {
  pageIndex: HomePage = HomePage.onlineOffline;
  hasOrder = false;
  protected disposed = false;
  /** Advanced whenever the order on screen is dropped; closed on dispose. */
  protected readonly shownOrder = new Generation();
  /** Set when a trip is finished: a cycle step still under way arms no further step. */
  protected cycleStopped = false;

  constructor(
    protected readonly deps: HomeViewDeps,
    public mapController: MapController,
  ) {
    super();
  }

  protected get driverBloc(): HomeDriverBloc {
    return this.deps.driverBloc;
  }

  protected get orderInfoBloc(): HomeOrderInfoBloc {
    return this.deps.orderInfoBloc;
  }

  protected get order(): OrderRecord | null {
    return this.orderInfoBloc.orderPayload?.order ?? null;
  }

  protected get places(): PlaceRecord[] {
    return this.order?.places ?? [];
  }

  protected now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /**
   * The rule of every continuation here: taken before a wait, for the order
   * and the page it was started for; after the wait it holds only while the
   * same order is on the same page and was not dropped in between (a late
   * route, step or resume answer then does nothing). Stages move only through
   * what the driver or the server does, never through a late answer.
   */
  protected stageCheck(orderId: number | undefined = this.order?.id, page: HomePage = this.pageIndex): StillCurrent {
    const notDropped = this.shownOrder.capture();
    return () => notDropped() && this.order?.id === orderId && this.pageIndex === page;
  }

  protected redraw(): void {
    if (!this.disposed) this.notifyListeners();
  }

  protected report(error: unknown, tag: string): void {
    this.deps.reporter.sendToSlack(error, tag).catch((e) => debugLog('error report not sent:', e));
  }
}
