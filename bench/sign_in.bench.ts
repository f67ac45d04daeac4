// Many drivers signing in at once (the start of a shift): the server's
// event-loop delay while it checks their passwords, beside the sign-in
// latency. The server runs in a process of its own; loopback only.
// `npm run bench -- sign_in --drivers=100 --rounds=5`.
import { forkSimProcess, option } from './load/sim_process_client';

const drivers = option('drivers', 100);
const rounds = option('rounds', 5);

const server = forkSimProcess();
const { ask } = server;
const url = await ask<string>('', 'url');

async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(url + path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  await res.text();
  return res.status;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const phones = Array.from({ length: drivers }, (_, i) => `+4076${String(i).padStart(7, '0')}`);
for (const [i, phone] of phones.entries()) {
  await call('POST', '/sim/drivers', { name: `Șofer ${i}`, phone, password: 'parola123' });
}

await ask('loop', 'loop');
const latencies: number[] = [];
for (let r = 0; r < rounds; r++) {
  await Promise.all(
    phones.map(async (phone) => {
      const start = performance.now();
      const status = await call('POST', '/api/client/init-sign-in', { phone, password: 'parola123' });
      if (status !== 200) throw new Error(`sign-in start answered ${status}`);
      latencies.push(performance.now() - start);
    }),
  );
}
const loop = await ask<{ p50: number; p99: number; max: number }>('loop', 'loop');
console.log(`${drivers} drivers signing in at once, ${rounds} rounds`);
console.log(
  `  server event-loop delay: p50 ${loop.p50.toFixed(1)} ms, p99 ${loop.p99.toFixed(1)} ms, max ${loop.max.toFixed(1)} ms`,
);
console.log(
  `  sign-in start latency: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
);
await server.close();
