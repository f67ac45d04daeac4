// The dispatch server of the load bench, in a process of its own so that the
// load generator's work does not count in the server's latencies. Talks to its
// parent over the IPC channel: sends {url} when listening, answers "memory"
// with its memory use and "loop" with its event-loop delay, and closes on "close".
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startSim } from '../../sim/app';
import { looseSignInLimits } from '../../sim/limits';

// Every driver of the load signs in from this machine's one address.
const sim = await startSim({ port: 0, db: ':memory:', quiet: true, signInLimits: looseSignInLimits });
const send = (message: unknown) => process.send?.(message);
const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();
process.on('message', async (message) => {
  if (message === 'memory') send({ memory: process.memoryUsage() });
  // The event loop's delay since the last "loop" (milliseconds); the histogram starts again.
  if (message === 'loop') {
    send({ loop: { p50: loop.percentile(50) / 1e6, p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 } });
    loop.reset();
  }
  if (message === 'close') {
    await sim.close();
    process.exit(0);
  }
});
// An orphan (the bench died) stops with its parent.
process.on('disconnect', () => process.exit(0));
send({ url: sim.url });
