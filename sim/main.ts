// npm run sim -- --port N --db FILE --auto : the dispatch server alone.
import { startSim } from './app';
import { banner, parseArgs } from './cli';
import { loadSettings } from './settings';

let args: ReturnType<typeof parseArgs>;
try {
  args = parseArgs(process.argv.slice(2));
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}
const sim = await startSim({
  port: args.port ?? loadSettings().port,
  db: args.db ?? ':memory:',
  auto: args.auto,
  quiet: args.quiet,
});
for (const line of banner(sim.url, false)) console.log(line);
const stop = async () => {
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
