// Runs every bench/*.bench.ts in turn; each prints its own figures.
// Figures are printed, never judged: budgets are read by people.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// Names choose the benches; options (--name=value) go to each of them.
const args = process.argv.slice(2);
const only = args.filter((a) => !a.startsWith('--'));
const options = args.filter((a) => a.startsWith('--'));
// The chaos shift takes half an hour: it runs only when named.
const byName = new Set(['chaos.bench.ts']);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => (only.length === 0 ? !byName.has(f) : only.some((o) => f.includes(o))))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, file), ...options], {
    stdio: 'inherit',
  });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
