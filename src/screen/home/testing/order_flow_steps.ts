// The steps of the generated order flow: what happens to an order on a slow,
// flaky network, and how each is played on the rig. The model test checks its
// invariants after each; the trace test replays fixed seeds and compares what
// came out with the recorded traces.
import fc from 'fast-check';
import { vi } from 'vitest';
import type { OrderFlowRig } from './order_flow_rig';
import { STRAY_REFUSALS, type StrayRefusal, TRIP_BODIES, type TripBody } from './real_reading';

export type Step =
  | { t: 'offer' }
  | { t: 'accept' }
  | { t: 'confirm' }
  | { t: 'decline' }
  | { t: 'cancel'; which: 'held' | 'other' | 'unnamed' }
  | { t: 'tap' }
  | { t: 'driverCancel' }
  | { t: 'answer'; pick: number; failing: boolean }
  | { t: 'answerStep' }
  | { t: 'hide' }
  | { t: 'show' }
  | { t: 'drop' }
  | { t: 'tick'; ms: number }
  | { t: 'paint' }
  | { t: 'switch' }
  | { t: 'rebuild' }
  | { t: 'greet' }
  | { t: 'tapNotification' }
  | { t: 'resend' }
  | { t: 'slowAccepts' }
  | { t: 'work' }
  | { t: 'strayRefusal'; body: StrayRefusal }
  | { t: 'tripBody'; body: TripBody };

/** Weight of the steps that choose how the next answers read; small, so that the other paths keep their share. */
const READING_WEIGHT = 1;

export const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Step>({ t: 'offer' }) },
  { weight: 3, arbitrary: fc.constant<Step>({ t: 'accept' }) },
  { weight: 3, arbitrary: fc.constant<Step>({ t: 'confirm' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'decline' }) },
  {
    weight: 1,
    arbitrary: fc.record({ t: fc.constant('cancel' as const), which: fc.constantFrom('held', 'other', 'unnamed') }),
  },
  { weight: 6, arbitrary: fc.constant<Step>({ t: 'tap' }) },
  // The trip steps' own answers, so that runs reach the later stages often.
  { weight: 4, arbitrary: fc.constant<Step>({ t: 'answerStep' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'driverCancel' }) },
  {
    weight: 10,
    arbitrary: fc.record({
      t: fc.constant('answer' as const),
      // Which of the answers still held comes next: any of them, so late ones come after newer ones.
      pick: fc.nat({ max: 7 }),
      failing: fc.integer({ min: 0, max: 9 }).map((n) => n < 2),
    }),
  },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'hide' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'show' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'drop' }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('tick' as const), ms: fc.constantFrom(500, 1000, 3000, 5000) }) },
  // A painted frame: an offer's route requests wait for the one after it.
  { weight: 3, arbitrary: fc.constant<Step>({ t: 'paint' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'switch' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'rebuild' }) },
  // The server greets the open connection again (a re-connection on its side): the stage is asked for.
  { weight: 2, arbitrary: fc.constant<Step>({ t: 'greet' }) },
  // The driver taps the notification of the latest offer that went by push, at any moment (notifications stay in the tray).
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'tapNotification' }) },
  // The server sends the latest offer again, as after a re-connection.
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'resend' }) },
  // From now on the driver's accepts reach the server late (after the accept guard's question), until the next.
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'slowAccepts' }) },
  // The driver's step and its answer at once, so that runs reach the trip's end and the amount page.
  { weight: 5, arbitrary: fc.constant<Step>({ t: 'work' }) },
  // A proxy on the way refuses the next call of the order flow with a 401, though the token is valid.
  {
    weight: READING_WEIGHT,
    arbitrary: fc.record({
      t: fc.constant('strayRefusal' as const),
      body: fc.constantFrom(...(Object.keys(STRAY_REFUSALS) as StrayRefusal[])),
    }),
  },
  // The server's next 200 to an arrival or a trip start carries this body (a portal's page: the server never saw it).
  {
    weight: READING_WEIGHT,
    arbitrary: fc.record({
      t: fc.constant('tripBody' as const),
      body: fc.constantFrom(...(Object.keys(TRIP_BODIES) as TripBody[])),
    }),
  },
);

export function label(s: Step): string {
  if (s.t === 'answer') return `answer #${s.pick}${s.failing ? ' failing' : ''}`;
  if (s.t === 'cancel') return `cancel ${s.which}`;
  if (s.t === 'tick') return `tick ${s.ms}`;
  if (s.t === 'strayRefusal') return `stray 401 ${s.body}`;
  if (s.t === 'tripBody') return `trip body ${s.body}`;
  return s.t;
}

export async function run(rig: OrderFlowRig, s: Step): Promise<void> {
  rig.cause = label(s);
  if (s.t === 'answerStep') rig.cause = 'answer step';
  if (s.t === 'answer') {
    // The cause names the kind of answer released, which the page rules read.
    const kind = rig.held.length > 0 ? rig.held[s.pick % rig.held.length].kind : 'none';
    rig.cause = `answer ${kind}${s.failing ? ' failing' : ''}`;
  }
  switch (s.t) {
    case 'offer':
      rig.offer();
      break;
    case 'accept':
      rig.tapAccept();
      break;
    case 'confirm':
      rig.confirm();
      break;
    case 'decline':
      rig.tapDecline();
      break;
    case 'cancel':
      rig.dispatcherCancel(s.which);
      break;
    case 'tap':
      rig.tapStep();
      break;
    case 'driverCancel':
      rig.tapCancel();
      break;
    case 'answer':
      rig.answerAt(s.pick, s.failing);
      break;
    case 'answerStep':
      rig.answer('step');
      break;
    case 'hide':
      rig.hide();
      break;
    case 'show':
      rig.show();
      break;
    case 'drop':
      rig.drop();
      break;
    case 'tick':
      // Frames are painted while time passes.
      rig.paint();
      await vi.advanceTimersByTimeAsync(s.ms);
      break;
    case 'paint':
      rig.paint();
      break;
    case 'switch':
      rig.tapOnlineSwitch();
      break;
    case 'rebuild':
      rig.rebuildHome();
      break;
    case 'greet':
      rig.greet();
      break;
    case 'tapNotification':
      if (rig.lastPushedId !== null) await rig.tapNotification(rig.lastPushedId);
      break;
    case 'resend':
      if (rig.lastOfferId !== null) rig.resendOffer(rig.lastOfferId);
      break;
    case 'work':
      rig.tapStep();
      await vi.advanceTimersByTimeAsync(0);
      rig.answer('step');
      break;
    case 'strayRefusal':
      rig.strayRefusal = STRAY_REFUSALS[s.body];
      break;
    case 'tripBody':
      rig.tripBody = TRIP_BODIES[s.body];
      break;
    case 'slowAccepts':
      if (rig.acceptsHeld) rig.deliverAccepts();
      else rig.acceptsHeld = true;
      break;
  }
  await vi.advanceTimersByTimeAsync(0);
}

export const STARTS = [
  null,
  null,
  null,
  { tripState: 'waiting_driver', payment: 'cash', waitingTime: null },
  { tripState: 'waiting_driver', payment: 'card', waitingTime: '2026-03-01 10:05:00' },
  { tripState: 'waiting_client', payment: 'cash', waitingTime: '2026-03-01 10:05:00' },
  { tripState: 'started', payment: 'card', waitingTime: '2026-03-01 10:05:00' },
];

/** One run's start: an order the server may already hold, then the start's own calls answered. */
export async function startRun(rig: OrderFlowRig, startAt: (typeof STARTS)[number]): Promise<void> {
  // Half of the runs start with a trip the server holds (a reload mid-trip), so that the later stages are tried as often.
  if (startAt !== null) rig.assignedAt(startAt.tripState, startAt.payment, startAt.waitingTime);
  rig.start();
  await vi.advanceTimersByTimeAsync(0);
  // The start's own calls answer first, as on a good network, so that most runs begin online.
  rig.cause = 'answer resume at the start';
  rig.answer('resume');
  rig.answer('token');
  await vi.advanceTimersByTimeAsync(0);
}

/** A run's generated input: where it starts and its steps. */
export const runInput = fc.tuple(
  fc.constantFrom(...STARTS),
  fc.array(step, { minLength: 1, maxLength: 80, size: 'large' }),
);
