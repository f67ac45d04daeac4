// Reads a Chromium trace of the offer bench: for each offer (its "offer" mark),
// the main-thread task that received the message, i.e. all the work the offer
// does before its frame (decoding, the state holders, React's render and
// commit), and the frame's own rendering task after it.
import { readFileSync } from 'node:fs';

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface OfferTasks {
  /** The message's task, ms. */
  messageTask: number[];
  /** The next task that styled the page (the frame that shows page 1), ms. */
  frameTask: number[];
}

export function offerTasks(file: string): OfferTasks {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(raw) ? raw : raw.traceEvents;
  const marks = events.filter((e) => e.name === 'offer' && e.cat?.includes('blink.user_timing'));
  const out: OfferTasks = { messageTask: [], frameTask: [] };
  if (marks.length === 0) return out;
  const pid = marks[0].pid;
  const main = events.find((e) => e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain');
  const onMain = events
    .filter((e) => e.pid === pid && e.tid === main?.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter((e) => e.name === 'RunTask');
  const styles = onMain.filter((e) => e.name === 'UpdateLayoutTree');
  for (const mark of marks) {
    const i = tasks.findIndex((t) => t.ts <= mark.ts && t.ts + (t.dur ?? 0) >= mark.ts);
    if (i < 0) continue;
    const task = tasks[i];
    out.messageTask.push((task.dur ?? 0) / 1000);
    const end = task.ts + (task.dur ?? 0);
    const frame = tasks
      .slice(i + 1)
      .find((t) => styles.some((s) => s.ts >= t.ts && s.ts <= t.ts + (t.dur ?? 0)) && t.ts >= end);
    if (frame) out.frameTask.push((frame.dur ?? 0) / 1000);
  }
  return out;
}
