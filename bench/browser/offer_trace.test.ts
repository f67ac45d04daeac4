import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { offerTasks } from './offer_trace';

const dir = mkdtempSync(join(tmpdir(), 'offer-trace-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Times in µs, as Chromium writes them. pid 1 is the page's renderer, tid 10 its main thread.
const task = (ts: number, dur: number, tid = 10) => ({ name: 'RunTask', ph: 'X', ts, dur, pid: 1, tid });
const style = (ts: number) => ({ name: 'UpdateLayoutTree', ph: 'X', ts, dur: 500, pid: 1, tid: 10 });
const offer = (ts: number) => ({ name: 'offer', cat: 'blink.user_timing', ph: 'R', ts, pid: 1, tid: 10 });

it('finds the task that took each offer and the next task that styled the page', () => {
  const events = [
    { name: 'thread_name', ph: 'M', ts: 0, pid: 1, tid: 10, args: { name: 'CrRendererMain' } },
    { name: 'thread_name', ph: 'M', ts: 0, pid: 1, tid: 11, args: { name: 'Compositor' } },
    // Offer 1: a 12-ms message task, a timer task without styling, then the frame (20 ms).
    task(1_000, 12_000),
    offer(1_100),
    task(13_500, 1_000),
    task(16_000, 20_000),
    style(16_500),
    // A long task on another thread at the same time counts for nothing.
    task(1_000, 90_000, 11),
    // Offer 2: a 30-ms message task and an 8-ms frame.
    task(100_000, 30_000),
    offer(100_050),
    task(131_000, 8_000),
    style(131_200),
  ];
  const file = join(dir, 'trace.json');
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  expect(offerTasks(file)).toEqual({ messageTask: [12, 30], frameTask: [20, 8] });
});
