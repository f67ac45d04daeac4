// Where the chaos shift's positions went missing: around each fault (its time
// and the grace after it), and away from faults, the position cycle's period
// and each gap of two cycles or more with what the page showed then.
import { percentile } from './browser/harness';
import { calmGaps, positionsInForeground } from './chaos_plan';

export interface FaultWindow {
  label: string;
  startedAt: number;
  endedAt: number;
}

export interface PositionsSeen {
  stored: { at: string }[];
  /** Epoch seconds in which the app was shown and the server up. */
  foreground: ReadonlySet<number>;
  faults: FaultWindow[];
  graceMs: number;
  minuteOf(t: number): string;
  /** What the page showed at an epoch ms. */
  shownAt(t: number): string;
}

const secondsOf = (f: FaultWindow, graceMs: number) => {
  const out: number[] = [];
  for (let s = Math.floor(f.startedAt / 1000); s <= Math.floor((f.endedAt + graceMs) / 1000); s++) out.push(s);
  return out;
};

export function printMissingPositions(p: PositionsSeen): void {
  for (const f of p.faults) {
    const window = new Set(secondsOf(f, p.graceMs).filter((s) => p.foreground.has(s)));
    const want = Math.floor(window.size / 3);
    const got = positionsInForeground(p.stored, window);
    if (want > 0 && got < want * 0.9) {
      console.log(`    positions around ${f.label} at minute ${p.minuteOf(f.startedAt)}: ${got} of ${want}`);
    }
  }
  const calm = new Set(p.foreground);
  for (const f of p.faults) for (const s of secondsOf(f, p.graceMs)) calm.delete(s);
  const gaps = calmGaps(p.stored, calm);
  for (const g of gaps.filter((x) => x.seconds >= 6)) {
    const t = g.from * 1000;
    console.log(`    ${g.seconds} s without a position at minute ${p.minuteOf(t)}: ${p.shownAt(t + 1500)}`);
  }
  if (gaps.length === 0) return;
  const periods = gaps.map((g) => g.seconds);
  const mean = periods.reduce((a, b) => a + b, 0) / periods.length;
  console.log(
    `    between positions away from faults: mean ${mean.toFixed(2)} s, p50 ${percentile(periods, 50)} s, p90 ${percentile(periods, 90)} s, longest ${Math.max(...periods)} s (n ${periods.length})`,
  );
}
