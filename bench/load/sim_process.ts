// The dispatch server of the load bench, in a process of its own so that the
// load generator's work does not count in the server's latencies. Talks to its
// parent over the IPC channel: sends {url} when listening, answers "memory"
// with its memory use, and closes on "close".
import { startSim } from '../../sim/app';

const sim = await startSim({ port: 0, db: ':memory:', quiet: true });
const send = (message: unknown) => process.send?.(message);
process.on('message', async (message) => {
  if (message === 'memory') send({ memory: process.memoryUsage() });
  if (message === 'close') {
    await sim.close();
    process.exit(0);
  }
});
// An orphan (the bench died) stops with its parent.
process.on('disconnect', () => process.exit(0));
send({ url: sim.url });
