// Recorded traces of the generated order flow for fixed seeds: the steps in,
// and the pages, server calls, frames sent, toasts and screens out. A change
// to how the order's stage is kept must leave every trace as it was; a change
// that means to alter behaviour records them again with
// UPDATE_TRACES=1 npx vitest run src/screen/home/order_flow.traces.test.ts
// and shows the difference in its commit.
import { readFileSync, writeFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { OrderFlowRig } from './testing/order_flow_rig';
import { label, run, runInput, startRun } from './testing/order_flow_steps';

const FILE = new URL('./traces/order_flow_traces.json', import.meta.url);
const SEEDS = Array.from({ length: 200 }, (_, i) => 1000 + i * 7919);

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The re-connection waits are jittered; a fixed draw keeps the trace fixed.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function traceOf(seed: number): Promise<string[]> {
  const [[startAt, steps]] = fc.sample(runInput, { seed, numRuns: 1 });
  vi.clearAllTimers();
  const rig = new OrderFlowRig({ framesHeld: true });
  try {
    rig.observed.trace.push(`start ${JSON.stringify(startAt)}`);
    await startRun(rig, startAt);
    for (const s of steps) {
      rig.observed.trace.push(`> ${label(s)}`);
      await run(rig, s);
    }
  } finally {
    rig.dispose();
  }
  return rig.observed.trace;
}

it('the order flow answers fixed seeds exactly as recorded', async () => {
  const traces: Record<string, string[]> = {};
  for (const seed of SEEDS) traces[seed] = await traceOf(seed);
  if (process.env.UPDATE_TRACES) {
    writeFileSync(FILE, `${JSON.stringify(traces, null, 2)}\n`);
    return;
  }
  const recorded = JSON.parse(readFileSync(FILE, 'utf8')) as Record<string, string[]>;
  for (const seed of SEEDS) expect(traces[seed], `seed ${seed}`).toEqual(recorded[seed]);
}, 300_000);
