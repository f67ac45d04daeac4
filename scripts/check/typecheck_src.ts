// Type-checks the shipped code of src/ with unchecked index access turned into
// possible undefineds (tsconfig.src.json). Files being reshaped on another branch
// are let through until that branch lands; the list says so and fails once it is stale.
import { spawnSync } from 'node:child_process';

/** Files let through while another branch reshapes them; empty when none is. */
const PENDING = new Set<string>([]);

const run = spawnSync('npx', ['tsc', '--noEmit', '--pretty', 'false', '-p', 'tsconfig.src.json'], {
  encoding: 'utf8',
});
const lines = `${run.stdout}${run.stderr}`.split('\n').filter((l) => l.trim() !== '');
// An error starts "file(line,col): error"; the lines after it, indented, belong to it.
const errors: { file: string; text: string[] }[] = [];
for (const line of lines) {
  const m = /^(\S[^(]*)\(\d+,\d+\): error /.exec(line);
  if (m?.[1]) errors.push({ file: m[1], text: [line] });
  else if (errors.length > 0) errors.at(-1)?.text.push(line);
  else errors.push({ file: '', text: [line] });
}
const failing = errors.filter((e) => !PENDING.has(e.file));
const stale = [...PENDING].filter((f) => !errors.some((e) => e.file === f));
for (const e of failing) console.error(e.text.join('\n'));
for (const f of stale) console.error(`${f} type-checks now: take it off the pending list in ${import.meta.filename}`);
if (failing.length > 0 || stale.length > 0 || (run.status !== 0 && errors.length === 0)) process.exit(1);
