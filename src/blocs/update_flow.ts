// When a new version of the app is applied: at start, behind the splash, or
// later only at a moment with no offer and no order on the driver's screen.
// The splash starts the check; the new version may need a while to install, so
// its answer can come when the driver is already at work. The flow outlives
// the splash: one per service graph, told by the home view what is on screen.

import { debugLog } from '../debug_log';
import type { AppUpdate, Platform } from '../platform/types';
import { ChangeNotifier } from './change_notifier';
import type { OrderInfoBloc } from './order_info';

/** What the update rule reads from the screens. */
export interface WorkOnScreen {
  /** True while an offer or an order is on the driver's screen. */
  busy(): boolean;
  /** Calls back whenever `busy()` may have changed; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

/** The part of the home view's state the rule reads: page 0 is the idle page. */
export interface HomePages {
  readonly pageIndex: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Busy while the order holder holds an offer or an order, or the home view shows any page but the idle one. */
export class OrderOnScreen extends ChangeNotifier implements WorkOnScreen {
  private home: HomePages | null = null;
  private readonly changed = () => this.notifyListeners();

  constructor(private readonly orderInfo: Pick<OrderInfoBloc, 'orderPayload' | 'addListener'>) {
    super();
    orderInfo.addListener(this.changed);
  }

  busy(): boolean {
    return this.orderInfo.orderPayload !== null || (this.home !== null && this.home.pageIndex !== 0);
  }

  subscribe(onChange: () => void): () => void {
    this.addListener(onChange);
    return () => this.removeListener(onChange);
  }

  /** Called by the home view while it is on screen; returns what ends the watch. */
  watchHome(home: HomePages): () => void {
    this.home?.removeListener(this.changed);
    this.home = home;
    home.addListener(this.changed);
    this.changed();
    return () => {
      if (this.home !== home) return;
      home.removeListener(this.changed);
      this.home = null;
      this.changed();
    };
  }
}

/** How long the idle page must have been on screen before a new version comes in. */
export const QUIET_MS = 1500;

export class UpdateFlow<W extends WorkOnScreen = WorkOnScreen> {
  private started = false;
  /** Since when nothing has been on screen; -Infinity while nothing ever was, null while busy. */
  private idleSince: number | null;

  constructor(
    private readonly appUpdate: AppUpdate,
    readonly work: W,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {
    this.idleSince = work.busy() ? null : Number.NEGATIVE_INFINITY;
    work.subscribe(() => {
      if (work.busy()) this.idleSince = null;
      else if (this.idleSince === null) this.idleSince = Date.now();
    });
  }

  /**
   * Checks once per start. Resolves with the check, rejects when it fails; a
   * version found is applied at the first quiet moment (at once behind the
   * splash), and the app restarts only at a quiet moment too.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (!(await this.appUpdate.checkForUpdate())) return;
    void (async () => {
      await this.quiet();
      await this.appUpdate.performImmediateUpdate(() => this.quiet());
    })().catch((error: unknown) => this.log('immediate update failed:', error));
  }

  /**
   * Resolves once no offer and no order has been on screen for QUIET_MS (at
   * once when none ever was). The screens pass through the idle page for an
   * instant on their way between two order pages (a cancellation's notice, an
   * expiry that the server's confirmation overtakes); such an instant is no
   * moment to restart.
   */
  quiet(): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const check = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        const since = this.work.busy() ? null : this.idleSince;
        if (since === null) return;
        const left = since + QUIET_MS - Date.now();
        if (left > 0) {
          timer = setTimeout(check, left);
          return;
        }
        stop();
        resolve();
      };
      const stop = this.work.subscribe(check);
      check();
    });
  }
}

const flows = new WeakMap<object, UpdateFlow<OrderOnScreen>>();

/** The update flow of this service graph, made on first use. */
export function updateFlowOf(services: {
  platform: Pick<Platform, 'appUpdate'>;
  orderInfoBloc: OrderInfoBloc;
}): UpdateFlow<OrderOnScreen> {
  let flow = flows.get(services);
  if (!flow) {
    flow = new UpdateFlow(services.platform.appUpdate, new OrderOnScreen(services.orderInfoBloc), debugLog);
    flows.set(services, flow);
  }
  return flow;
}
