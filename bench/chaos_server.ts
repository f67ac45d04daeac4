// The dispatch server of the chaos shift as a process of its own, so that the
// shift can kill it (SIGKILL) and start it again on the same port and database
// file: `chaos_server.ts PORT DB_FILE DIST`. It serves the built client.
import { startSim } from '../sim/app';
import { looseSignInLimits } from '../sim/limits';

const [port, db, dist] = process.argv.slice(2);
// One shift signs the driver in again after every lost session.
await startSim({ port: Number(port), db, staticDir: dist, quiet: true, signInLimits: looseSignInLimits });
