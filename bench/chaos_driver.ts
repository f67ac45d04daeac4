// The driver of the chaos shift: while the app is shown and idle, an offer now
// and then (its client named after the offer's number, so that every page
// tells whose order it shows), taken, declined or left to run out; a taken one
// is driven to its end (minutes, AM SOSIT, START, FINALIZARE, the card's
// amount), each tap made once its page is there and the app can be touched.
import type { Page } from '@playwright/test';
import { HomePage } from '../e2e/home_page';
import { AIRPORT, call, PICKUP } from './browser/app_flows';
import { between, pick, type Seen } from './chaos_plan';

/** What the shift's parts share: the faults' state and what the page shows. */
export interface ShiftState {
  startedAt: number;
  endsAt: number;
  visible: boolean;
  /** The fault under way (a pause, a hidden app, a server away, a reload), or null. */
  faultActive: string | null;
  lastFaultEndMs: number;
  serverUp: () => boolean;
  /** What the page showed last. */
  seen: Seen;
  /** The offer or order the driver works on, by its number. */
  working: number | null;
  /** True while the page is a sign-in page or the driver is away from home: the offers wait. */
  signedOut: boolean;
}

export interface OfferRecord {
  n: number;
  id: number | null;
  sentAt: number;
  healthy: boolean;
  why: string;
  delivered: string;
  shownAt: number | null;
  payment: 'cash' | 'card';
  outcome: string;
}

export interface TripLog {
  line(text: string): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const minuteOf = (state: ShiftState, t = Date.now()) => ((t - state.startedAt) / 60_000).toFixed(2);

/** Waits until the app can be touched (shown, the server up, no reload under way); false at the shift's end. */
async function touchable(state: ShiftState): Promise<boolean> {
  while (Date.now() < state.endsAt) {
    if (state.visible && state.serverUp() && state.faultActive !== 'reload' && !state.signedOut) return true;
    await sleep(200);
  }
  return false;
}

async function until(state: ShiftState, test: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Math.min(Date.now() + timeoutMs, state.endsAt);
  while (Date.now() < end) {
    if (test()) return true;
    await sleep(50);
  }
  return test();
}

export class ChaosDriver {
  readonly offers: OfferRecord[] = [];
  trips = { cash: 0, card: 0, stuck: 0 };
  private n = 0;

  constructor(
    private readonly page: Page,
    private readonly server: string,
    private readonly state: ShiftState,
    private readonly rnd: () => number,
    private readonly healthy: () => Promise<{ healthy: boolean; why: string }>,
    private readonly log: TripLog,
  ) {}

  async run(): Promise<void> {
    while (Date.now() < this.state.endsAt) {
      await sleep(between(this.rnd, 8_000, 25_000));
      if (!(await touchable(this.state))) return;
      if (this.state.seen.page !== HomePage.onlineOffline || this.state.working !== null) continue;
      await this.offer().catch((e: Error) => this.log.line(`offer step failed: ${e.message.split('\n')[0]}`));
      this.state.working = null;
    }
  }

  private async offer(): Promise<void> {
    const n = ++this.n;
    const payment = this.rnd() < 0.5 ? 'cash' : 'card';
    const choice = this.rnd();
    const { healthy, why } = await this.healthy();
    const record: OfferRecord = {
      n,
      id: null,
      sentAt: Date.now(),
      healthy,
      why,
      delivered: '',
      shownAt: null,
      payment,
      outcome: '',
    };
    this.offers.push(record);
    this.state.working = n;
    const answer = await call(this.server, 'POST', '/sim/offers', {
      client: { name: `Chaos ${n}` },
      places: [{ ...PICKUP, name: `Chaos ${n} · ${PICKUP.name}` }, AIRPORT],
      payment_type: payment,
      cost: 25,
    });
    record.id = answer.order.id;
    record.delivered = answer.delivered;
    const shown = await until(this.state, () => this.shows(HomePage.newOrder, n), 12_000);
    if (!shown) {
      record.outcome = 'not shown';
      this.log.line(
        `offer ${n} (order ${record.id}, ${healthy ? 'healthy' : why}, by ${record.delivered}) not shown within 12 s`,
      );
      return;
    }
    // The first showing of page 1 with this order, as the page recorded it.
    record.shownAt = this.firstSeen.get(n) ?? this.state.seen.t;
    if (choice < 0.25) {
      record.outcome = 'left to run out';
      await until(this.state, () => !this.shows(HomePage.newOrder, n), 15_000);
      return;
    }
    await sleep(between(this.rnd, 500, 3000));
    if (choice < 0.45) {
      record.outcome = (await this.tap('Refuză', () => !this.shows(HomePage.newOrder, n)))
        ? 'declined'
        : 'decline lost';
      return;
    }
    const taken = await this.tap(/ACCEPTĂ/, () => this.shows(HomePage.selectArrivingTime, n));
    if (!taken) {
      record.outcome = 'accept lost';
      return;
    }
    record.outcome = await this.trip(n, record.id as number, payment);
  }

  private shows(page: HomePage, n: number): boolean {
    const s = this.state.seen;
    return s.page === page && (s.order === n || (s.order === null && this.state.working === n));
  }

  /** Set by the shift from the page's records: the time each order's offer page was first seen. */
  readonly firstSeen = new Map<number, number>();

  /**
   * Taps a button of the page until `done` holds: each try waits for the app to
   * be touchable; a tap that changes nothing within 20 s is made again. False
   * after 2 minutes or at the shift's end.
   */
  private async tap(name: string | RegExp, done: () => boolean): Promise<boolean> {
    const end = Date.now() + 120_000;
    while (Date.now() < end) {
      if (done()) return true;
      if (!(await touchable(this.state))) return false;
      const button = this.page.getByRole('button', { name, exact: typeof name === 'string' });
      try {
        await button.first().click({ timeout: 5000 });
      } catch {
        // Not on screen yet (a reload, a page on its way): the next round looks again.
        await sleep(500);
        continue;
      }
      if (await until(this.state, done, 20_000)) return true;
    }
    return done();
  }

  private async serverState(id: number): Promise<string> {
    if (!this.state.serverUp()) return 'server away';
    try {
      return (await call(this.server, 'GET', `/sim/orders/${id}`)).trip_state as string;
    } catch (e) {
      return `unread (${(e as Error).message.split('\n')[0]})`;
    }
  }

  private async trip(n: number, id: number, payment: 'cash' | 'card'): Promise<string> {
    const steps: Array<{ name: string | RegExp; next: () => boolean }> = [
      { name: pick(this.rnd, ['1', '3', '5', '7', '10']), next: () => this.shows(HomePage.driverArrived, n) },
      { name: 'AM SOSIT', next: () => this.shows(HomePage.driverStartTrip, n) },
      { name: 'START', next: () => this.shows(HomePage.driverFinishTrip, n) },
      {
        name: 'FINALIZARE',
        next: () => (payment === 'card' ? this.shows(HomePage.driverFinishTripCard, n) : this.finishShown(n)),
      },
    ];
    for (const [i, step] of steps.entries()) {
      if (i > 0) await sleep(between(this.rnd, 3000, 20_000));
      if (!(await this.tap(step.name, step.next))) return this.stuck(n, id, String(step.name));
    }
    if (payment === 'card') {
      await sleep(between(this.rnd, 1000, 5000));
      const amount = this.page.getByLabel('Suma');
      await amount.fill('', { timeout: 10_000 }).catch(() => this.log.line(`order ${n}: the amount field not cleared`));
      await amount
        .pressSequentially('2500', { timeout: 10_000 })
        .catch(() => this.log.line(`order ${n}: the amount not typed`));
      if (!(await this.tap('FINALIZAT', () => this.finishShown(n)))) return this.stuck(n, id, 'FINALIZAT');
    }
    this.trips[payment]++;
    // The finish screen goes home by itself.
    await until(this.state, () => this.state.seen.page === HomePage.onlineOffline, 30_000);
    return `trip finished (${payment})`;
  }

  /** The finish screen is up, or the server holds the order finished and the app moved on. */
  private finishShown(n: number): boolean {
    return this.state.seen.finish === true && this.state.working === n;
  }

  private async stuck(n: number, id: number, step: string): Promise<string> {
    if (Date.now() >= this.state.endsAt) return `the shift ended before ${step}`;
    this.trips.stuck++;
    const held = await this.serverState(id);
    const s = this.state.seen;
    this.log.line(
      `order ${n} (id ${id}) stuck at ${step}: the page shows ${s.page ?? 'no order page'} of order ${s.order ?? '?'}; the server holds it "${held}"`,
    );
    // The dispatcher takes the order back so that the shift goes on.
    if (this.state.serverUp() && held !== 'finished' && held !== 'canceled') {
      await call(this.server, 'POST', `/sim/orders/${id}/cancel`).catch((e: Error) =>
        this.log.line(`order ${n}: not cancelled (${e.message.split('\n')[0]})`),
      );
      await until(this.state, () => this.state.seen.page === HomePage.onlineOffline, 30_000);
    }
    return `stuck at ${step}`;
  }
}
