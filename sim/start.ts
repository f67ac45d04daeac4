// npm start [-- --auto --port N --db FILE]: builds the client when the build is
// missing or older than its sources, then serves it from the dispatch server on
// PORT (default 8080). npm run demo is the same with --auto: offers that come by themselves.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startSim } from './app';
import { banner, parseArgs } from './cli';
import { loadSettings } from './settings';

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const entry of readdirSync(path)) t = Math.max(t, newest(join(path, entry)));
  return t;
}

let args: ReturnType<typeof parseArgs>;
try {
  args = parseArgs(process.argv.slice(2));
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

const root = process.cwd();
const dist = join(root, 'dist');
const built = existsSync(join(dist, 'index.html')) ? newest(dist) : 0;
const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newest(join(root, p))));
if (built === 0 || built < sources) {
  console.log('Construiesc aplicația (npx vite build)...');
  const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) {
    console.error('Construirea aplicației a eșuat.');
    process.exit(r.status ?? 1);
  }
}

const settings = loadSettings();
const port = args.port ?? (process.env.PORT ? Number(process.env.PORT) : settings.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT nu este un număr de port: ${process.env.PORT}`);
  process.exit(2);
}
const sim = await startSim({
  port,
  host: settings.host,
  db: args.db ?? join(root, 'sim', 'data', 'sim.db'),
  staticDir: dist,
  auto: args.auto,
  quiet: args.quiet,
}).catch((e: NodeJS.ErrnoException) => {
  console.error(e.code === 'EADDRINUSE' ? `Portul ${port} este deja folosit; alegeți altul.` : e.message);
  process.exit(1);
});
for (const line of banner(sim.url, true, args.auto)) console.log(line);
const stop = async () => {
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
