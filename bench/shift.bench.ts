// A 12-hour shift of the real-time core on a virtual clock: 14,400 position
// cycles, 500 offers accepted or left to expire, route answers, chat messages,
// lost connections and trips to the background. Prints the heap after the
// first hour and at the end (both after a full collection) and what is left.
import { runShift } from './shift_run';

const gc = (globalThis as { gc?: () => void }).gc;
const heapMb = () => {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

if (!gc) console.log('note: run with --expose-gc (npm run bench) for comparable heap figures');
let warm = 0;
const started = performance.now();
const figures = await runShift({
  hours: 12,
  offers: 500,
  afterWarmUp: () => {
    warm = heapMb();
  },
});
const end = heapMb();
const seconds = (performance.now() - started) / 1000;

console.log(`shift: 12 h simulated in ${seconds.toFixed(1)} s of wall time`);
console.log(
  `  position cycles ${figures.positionCycles}, offers taken ${figures.offers} (accepted ${figures.accepted}, expired ${figures.expired})`,
);
console.log(
  `  route answers ${figures.routeAnswers}, chat messages ${figures.chatMessages}, re-connections ${figures.reconnections}, background reports ${figures.backgroundReports}`,
);
console.log(
  `  heap after the first hour ${warm.toFixed(2)} MB, at the end ${end.toFixed(2)} MB, change ${(end - warm).toFixed(2)} MB`,
);
console.log(
  `  left behind: timers ${figures.timersLeft}, listeners ${figures.listenersLeft}, open connections ${figures.liveSockets}`,
);
