// The chaos shift's pure parts: the seeded random source, the fault schedule
// drawn from it, and the counts its figures are made of (stages gone back,
// time offline by mistake, positions against the foreground time).
import type { HomePage } from '../e2e/home_page';
import { firstMoveBack } from '../e2e/order_steps';

/** A small seeded generator (mulberry32): the same seed, the same numbers. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const between = (rnd: () => number, lo: number, hi: number) => lo + (hi - lo) * rnd();
export const pick = <T>(rnd: () => number, items: readonly T[]): T => items[Math.floor(rnd() * items.length)];

export type FaultKind = 'drop' | 'latency' | 'halfOpen' | 'reload' | 'hide' | 'kill';

export interface Fault {
  kind: FaultKind;
  /** From the start of the shift. */
  atMs: number;
  /** How long the fault lasts (a pause, a hidden app, a server away); 0 for a drop or a reload. */
  durationMs: number;
  /** The server's added latency from now on, for a latency switch. */
  latencyMs?: number;
}

// How often each fault is drawn: the link's faults most, the server's kill least.
const WEIGHTS: ReadonlyArray<readonly [FaultKind, number]> = [
  ['drop', 3],
  ['latency', 2],
  ['halfOpen', 2],
  ['reload', 2],
  ['hide', 2],
  ['kill', 1],
];
export const LATENCIES = [0, 0, 300, 1000, 3000] as const;

function drawKind(rnd: () => number): FaultKind {
  const total = WEIGHTS.reduce((s, [, w]) => s + w, 0);
  let r = rnd() * total;
  for (const [kind, w] of WEIGHTS) {
    r -= w;
    if (r < 0) return kind;
  }
  return 'drop';
}

/**
 * The faults of a shift of `totalMs`, one at a time: each starts 25–70 s after
 * the previous one ended (so that the app's recovery from one is seen before
 * the next), none before `warmUpMs`, and none still running at the end.
 */
export function faultSchedule(seed: number, totalMs: number, warmUpMs = 20_000): Fault[] {
  const rnd = seededRandom(seed);
  const out: Fault[] = [];
  let t = warmUpMs;
  for (;;) {
    t += Math.round(between(rnd, 25_000, 70_000));
    const kind = drawKind(rnd);
    const durationMs = Math.round(
      kind === 'halfOpen'
        ? between(rnd, 10_000, 60_000)
        : kind === 'hide'
          ? between(rnd, 5_000, 60_000)
          : kind === 'kill'
            ? between(rnd, 2_000, 20_000)
            : 0,
    );
    const fault: Fault = { kind, atMs: t, durationMs };
    if (kind === 'latency') fault.latencyMs = pick(rnd, LATENCIES);
    if (t + durationMs > totalMs - 10_000) return out;
    out.push(fault);
    t += durationMs;
  }
}

export interface Seen {
  /** Epoch ms. */
  t: number;
  page: HomePage | null;
  /** The order's number as its client's name shows it; null where the page shows none. */
  order: number | null;
  /** The finish screen is up. */
  finish?: boolean;
}

export interface StageBack {
  t: number;
  order: number;
  what: string;
}

/**
 * Counts the moves of each order to a page earlier than one already shown for
 * it. Each page is counted against the highest one reached before it, so a
 * page shown again and again after a move back counts once per showing.
 */
export class StageBackCounter {
  private readonly reached = new Map<number, HomePage[]>();
  readonly backs: StageBack[] = [];

  add(seen: Seen, fallbackOrder: number | null): void {
    const order = seen.order ?? fallbackOrder;
    if (order === null || seen.page === null) return;
    const chain = this.reached.get(order) ?? [];
    const back = firstMoveBack([...chain, seen.page]);
    if (back !== null) this.backs.push({ t: seen.t, order, what: back });
    else {
      chain.push(seen.page);
      this.reached.set(order, chain);
    }
  }
}

/**
 * Seconds offline by mistake: a second counts when the driver meant to be
 * online and the server held him offline (or, in the foreground, without a
 * socket), unless a fault was under way or had ended less than `graceMs` ago.
 */
export interface Sample {
  t: number;
  isOnline: boolean;
  connected: number;
  visible: boolean;
  /** A fault under way, or the server unreadable: the second is not judged. */
  exempt: boolean;
  lastFaultEndMs: number;
}

export function offByMistake(s: Sample, graceMs: number): boolean {
  if (s.exempt || s.t - s.lastFaultEndMs < graceMs) return false;
  return !s.isOnline || (s.visible && s.connected === 0);
}

/** The stored positions whose second falls in one of the foreground seconds (epoch seconds). */
export function positionsInForeground(stored: { at: string }[], foreground: ReadonlySet<number>): number {
  let n = 0;
  for (const p of stored) {
    // The server's time is UTC without a zone designator.
    const s = Math.floor(Date.parse(`${p.at}Z`) / 1000);
    if (foreground.has(s)) n++;
  }
  return n;
}

/**
 * The seconds between consecutive stored positions that both fall in `calm`
 * seconds (the foreground with no fault under way or just over), with every
 * second between them calm too: the position cycle's own period, each gap with
 * the second it starts at (epoch seconds).
 */
export function calmGaps(stored: { at: string }[], calm: ReadonlySet<number>): { from: number; seconds: number }[] {
  const seconds = stored.map((p) => Math.floor(Date.parse(`${p.at}Z`) / 1000)).sort((a, b) => a - b);
  const out: { from: number; seconds: number }[] = [];
  for (let i = 1; i < seconds.length; i++) {
    const [a, b] = [seconds[i - 1], seconds[i]];
    let allCalm = true;
    for (let s = a; s <= b && allCalm; s++) allCalm = calm.has(s);
    if (allCalm) out.push({ from: a, seconds: b - a });
  }
  return out;
}
