// When a new version of the app is applied: at start, behind the splash, or
// later only at a moment with no offer and no order on the driver's screen.
// The splash starts the check; the new version may need a while to install, so
// its answer can come when the driver is already at work. The flow outlives
// the splash: one per service graph, told by the home view what is on screen.
import { ChangeNotifier } from '../../blocs/change_notifier';
import type { OrderInfoBloc } from '../../blocs/order_info';
import type { AppUpdate } from '../../platform/types';
import type { Services } from '../../services';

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

export class UpdateFlow<W extends WorkOnScreen = WorkOnScreen> {
  private started = false;

  constructor(
    private readonly appUpdate: AppUpdate,
    readonly work: W,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {}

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

  /** Resolves at once, or at the first moment with no offer and no order on screen. */
  quiet(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.work.busy()) {
        resolve();
        return;
      }
      const stop = this.work.subscribe(() => {
        if (this.work.busy()) return;
        stop();
        resolve();
      });
    });
  }
}

const flows = new WeakMap<object, UpdateFlow<OrderOnScreen>>();

/** The update flow of this service graph, made on first use. */
export function updateFlowOf(services: Pick<Services, 'platform' | 'orderInfoBloc'>): UpdateFlow<OrderOnScreen> {
  let flow = flows.get(services);
  if (!flow) {
    flow = new UpdateFlow(services.platform.appUpdate, new OrderOnScreen(services.orderInfoBloc), (...a) =>
      console.debug(...a),
    );
    flows.set(services, flow);
  }
  return flow;
}
