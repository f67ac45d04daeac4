// npm run sim -- --port N --db FILE --auto : the dispatch server alone.
import { startSim } from './app';
import { banner, parseArgs } from './cli';
import { looseSignInLimits } from './limits';
import { loadSettings } from './settings';

/**
 * Declared outside the `try` so the code below can use it; `process.exit` never returns, so past
 * the `catch` it is set.
 */
let args: ReturnType<typeof parseArgs>;
try {
  args = parseArgs(process.argv.slice(2));
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}
/**
 * The settings are read only when no port was given; `??` keeps an explicit 0.
 */
const port = args.port ?? loadSettings().port;
const sim = await startSim({
  port,
  db: args.db ?? ':memory:',
  auto: args.auto,
  quiet: args.quiet,
  signInLimits: args.looseSignInLimits ? looseSignInLimits : undefined,
}).catch((e: NodeJS.ErrnoException) => {
  console.error(e.code === 'EADDRINUSE' ? `Portul ${port} este deja folosit; alegeți altul.` : e.message);
  process.exit(1);
});
for (const line of banner(sim.url, false)) console.log(line);
/**
 * Exit waits until `close` has finished.
 */
const stop = async () => {
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
