/*
 * Runs UpdateFlow with the real WebAppUpdate on a fake registration and a fake clock, and records
 * when the new version is activated and when the page reloads. Each step changes the screens, the
 * installation or the clock, while a small model kept beside the real objects works out on its own
 * whether that moment is quiet. The events are labelled from the model, so the flow's own idea of
 * idleness is never used to judge itself. One test feeds random step sequences through this rig;
 * the others play fixed stories or a failing check.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAppUpdate } from '../platform/web/app_update';
import { ChangeNotifier } from './change_notifier';
import type { OrderInfoBloc } from './order_info';
import { OrderOnScreen, QUIET_MS, UpdateFlow } from './update_flow';

/**
 * A service-worker registration whose next version is found by update() and
 * finishes installing when the test says so; the page is controlled by the
 * running version.
 */
function fakeServiceWorker() {
  const container = new EventTarget() as EventTarget & Record<string, unknown>;
  const next = Object.assign(new EventTarget(), {
    state: 'installing',
    skipWaiting: [] as boolean[],
    postMessage(message: { type?: string }) {
      // Refers to sw, declared further down; this works because a message can arrive only after
      // the function has built everything.
      if (message.type === 'SKIP_WAITING') sw.onSkipWaiting();
    },
  });
  const registration = {
    active: {},
    installing: null as typeof next | null,
    waiting: null as typeof next | null,
    // The version stays in installing until finishInstall moves it to waiting, so the test decides
    // how long the installation takes.
    update: async () => {
      registration.installing = next;
    },
  };
  container.controller = {};
  container.getRegistration = async () => registration;
  const sw = {
    container: container as unknown as ServiceWorkerContainer,
    skipWaitingPosted: false,
    onSkipWaiting: () => {},
    installed: false,
    finishInstall() {
      // Random sequences may finish the installation repeatedly, or before update() has found
      // anything; only the first call after a find has an effect.
      if (sw.installed || !registration.installing) return;
      sw.installed = true;
      registration.installing = null;
      registration.waiting = next;
      next.state = 'installed';
      next.dispatchEvent(new Event('statechange'));
    },
    /** The new version takes control (only once it was asked to). */
    takeControl() {
      // May be dispatched several times in one sequence, and the property still expects a single
      // reload.
      if (sw.skipWaitingPosted) container.dispatchEvent(new Event('controllerchange'));
    },
  };
  return sw;
}

class FakeOrderInfo extends ChangeNotifier {
  orderPayload: OrderInfoBloc['orderPayload'] = null;
}

class FakeHome extends ChangeNotifier {
  pageIndex = 0;
}

type Step =
  | { kind: 'page'; index: number }
  | { kind: 'payload'; held: boolean }
  | { kind: 'homeShown' }
  | { kind: 'homeGone' }
  | { kind: 'installFinishes' }
  | { kind: 'newVersionTakesControl' }
  | { kind: 'wait'; ms: number };

/**
 * The waits of 1499 and 1500 ms lie on either side of the QUIET_MS limit, and 300 ms leaves idle
 * spells that several waits must add up to fill.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.integer({ min: 0, max: 8 }).map((index) => ({ kind: 'page', index }) as const),
  fc.boolean().map((held) => ({ kind: 'payload', held }) as const),
  fc.constant({ kind: 'homeShown' } as const),
  fc.constant({ kind: 'homeGone' } as const),
  fc.constant({ kind: 'installFinishes' } as const),
  fc.constant({ kind: 'newVersionTakesControl' } as const),
  fc.constantFrom(0, 300, QUIET_MS - 1, QUIET_MS, 5000).map((ms) => ({ kind: 'wait', ms }) as const),
);

/** Lets every pending callback run; the clock moves only through the 'wait' steps. */
async function flush() {
  // Advancing by 0 ms lets promise callbacks and timers already due run without using up any quiet
  // time.
  await vi.advanceTimersByTimeAsync(0);
}

/** The splash's flow, the real web update client on the fake registration, and the screens as the steps set them. */
function world() {
  const sw = fakeServiceWorker();
  const orderInfo = new FakeOrderInfo();
  const home = new FakeHome();
  // An idleSince of 0 lies far in the past on the fake clock, so a world that was never busy
  // counts as settled at once, like the -Infinity in UpdateFlow.
  const model = { page: 0, payload: false, homeShown: false, busySince: 0, idleSince: 0 };
  // The page counts only while the home view is shown, as in OrderOnScreen, where no watched home
  // means no page to be busy with.
  const busy = () => model.payload || (model.homeShown && model.page !== 0);
  /** Idle now and for the whole of the last QUIET_MS: the only moments a new version may come in. */
  const settled = () => !busy() && Date.now() - model.idleSince >= QUIET_MS;
  const track = (wasBusy: boolean) => {
    // Only a change from busy to idle restarts the quiet period; a step that leaves the screens
    // idle must not move it.
    if (wasBusy && !busy()) model.idleSince = Date.now();
  };
  const events: string[] = [];
  // Replaces the no-op before the flow starts. The label is computed at the instant of the
  // message, because the model may have changed by the time the test looks.
  sw.onSkipWaiting = () => {
    sw.skipWaitingPosted = true;
    events.push(settled() ? 'activated' : 'activated while busy');
  };
  const update = new WebAppUpdate({
    serviceWorker: sw.container,
    reload: () => events.push(settled() ? 'reloaded' : 'reloaded while busy'),
    openAppAddress: () => {},
  });
  const onScreen = new OrderOnScreen(orderInfo);
  const flow = new UpdateFlow(update, onScreen);
  let unwatch: (() => void) | null = null;
  const apply = async (s: Step) => {
    // Taken before the step alters the model, so that track can recognise the transition
    // afterwards.
    const wasBusy = busy();
    switch (s.kind) {
      case 'page':
        model.page = s.index;
        home.pageIndex = s.index;
        home.notifyListeners();
        break;
      case 'payload':
        model.payload = s.held;
        // The payload is set before the notification because UpdateFlow reads busy() inside its
        // listener.
        orderInfo.orderPayload = s.held ? ({ order: { id: 1 } } as OrderInfoBloc['orderPayload']) : null;
        orderInfo.notifyListeners();
        break;
      case 'homeShown':
        // A second homeShown keeps the running watch; watching again would replace the
        // unsubscription held here.
        if (unwatch) break;
        model.homeShown = true;
        unwatch = onScreen.watchHome(home);
        break;
      case 'homeGone':
        // Leaving home on page 3 with no payload makes the screen idle, and the quiet period
        // counts from that moment.
        model.homeShown = false;
        unwatch?.();
        unwatch = null;
        break;
      case 'installFinishes':
        sw.finishInstall();
        break;
      case 'newVersionTakesControl':
        sw.takeControl();
        break;
      case 'wait':
        await vi.advanceTimersByTimeAsync(s.ms);
        break;
    }
    track(wasBusy);
  };
  return { sw, flow, apply, events, busy };
}

describe('update flow', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('activates and reloads only at moments with no offer and no order on screen, and does so once it is quiet', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        const w = world();
        // Held rather than awaited, since the installation it may be waiting for finishes only
        // through a later step.
        const started = w.flow.start();
        await flush();
        for (const s of steps) {
          await w.apply(s);
          await flush();
          // Checked after every step, so a shrunk counterexample ends close to the step that broke
          // the rule.
          expect(w.events.filter((e) => e.endsWith('while busy'))).toEqual([]);
        }
        // Then the driver is idle and the new version is ready: it is applied, once.
        await w.apply({ kind: 'payload', held: false });
        // Both the payload and the page must be cleared: either one alone keeps the screen busy.
        await w.apply({ kind: 'page', index: 0 });
        await w.apply({ kind: 'installFinishes' });
        await started;
        await w.apply({ kind: 'wait', ms: QUIET_MS });
        await w.apply({ kind: 'newVersionTakesControl' });
        await w.apply({ kind: 'wait', ms: QUIET_MS });
        // If the random steps already applied the version, this closing sequence must add nothing;
        // the pair appears exactly once either way.
        expect(w.events).toEqual(['activated', 'reloaded']);
      }),
      { numRuns: 300 },
    );
  });

  it('behind the splash a version found in time is applied at once', async () => {
    const w = world();
    const started = w.flow.start();
    await flush();
    await w.apply({ kind: 'installFinishes' });
    await started;
    await flush();
    // No wait is needed: with idleSince at -Infinity the time left is below zero, so quiet()
    // resolves without setting a timer.
    expect(w.events).toEqual(['activated']);
    await w.apply({ kind: 'newVersionTakesControl' });
    await flush();
    expect(w.events).toEqual(['activated', 'reloaded']);
  });

  it('found during an offer, waits through the order and the passing idle instants, and applies it on the idle page', async () => {
    const w = world();
    const started = w.flow.start();
    await flush();
    await w.apply({ kind: 'homeShown' });
    await w.apply({ kind: 'page', index: 1 });
    await w.apply({ kind: 'payload', held: true });
    await w.apply({ kind: 'installFinishes' });
    await started;
    for (const index of [6, 2, 3]) {
      await w.apply({ kind: 'page', index });
      await w.apply({ kind: 'wait', ms: 5000 });
    }
    // A cancellation: the order is dropped (the idle page for an instant), then its notice for 5 s.
    await w.apply({ kind: 'payload', held: false });
    // Starts a 1500 ms timer that page 7 cancels within the same instant, by setting idleSince
    // back to null.
    await w.apply({ kind: 'page', index: 0 });
    await w.apply({ kind: 'page', index: 7 });
    await w.apply({ kind: 'wait', ms: 5000 });
    expect(w.events).toEqual([]);
    await w.apply({ kind: 'page', index: 0 });
    // After 1499 ms one millisecond is left; at 1500 the time left is 0, which is no longer above
    // zero, so quiet() resolves.
    await w.apply({ kind: 'wait', ms: QUIET_MS - 1 });
    expect(w.events).toEqual([]);
    await w.apply({ kind: 'wait', ms: 1 });
    expect(w.events).toEqual(['activated']);
    // The new version took over; an offer comes before the restart: the restart waits for it too.
    await w.apply({ kind: 'page', index: 1 });
    await w.apply({ kind: 'newVersionTakesControl' });
    await w.apply({ kind: 'wait', ms: 5000 });
    // The restart waits on a second quiet() call, passed to performImmediateUpdate, so the quiet
    // time that allowed the activation does not carry over to it.
    expect(w.events).toEqual(['activated']);
    await w.apply({ kind: 'page', index: 0 });
    await w.apply({ kind: 'wait', ms: QUIET_MS });
    expect(w.events).toEqual(['activated', 'reloaded']);
  });

  it("checks once per start, and a failing check is the caller's to show", async () => {
    let checks = 0;
    const failing = new UpdateFlow(
      {
        checkForUpdate: async () => {
          checks++;
          throw new Error('no service worker');
        },
        performImmediateUpdate: async () => {},
        openStorePage: async () => {},
      },
      new OrderOnScreen(new FakeOrderInfo()),
    );
    await expect(failing.start()).rejects.toThrow('no service worker');
    // The started flag is set before the check is awaited, so even a failed check is not repeated
    // and the second call simply returns.
    await expect(failing.start()).resolves.toBeUndefined();
    expect(checks).toBe(1);
  });
});
