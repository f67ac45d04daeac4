// What both entry points print: where the server is and who can sign in.
import { demoAccounts } from './demo';

export function banner(url: string, withClient: boolean, auto = false): string[] {
  const lines = [
    '',
    withClient ? `Aplicația șoferului: ${url}/` : `Serverul de dispecerat: ${url}`,
    `Consola dispeceratului: ${url}/sim/`,
    '',
    'Conturi demo (codul SMS apare aici la fiecare autentificare):',
  ];
  for (const a of demoAccounts) {
    const sign = a.callSign ? `, indicativ ${a.callSign}` : '';
    lines.push(
      `  ${a.id}  ${a.name.padEnd(20)} ${a.phone}  parola ${a.password.padEnd(10)} (${a.roles.join(', ')}${sign})`,
    );
  }
  if (auto) {
    lines.push(
      '',
      'Demo automat: după ce șoferul intră online, primește o ofertă la 30–60 s (niciuna cât are o comandă',
      'sau o ofertă pe ecran); consola notează ofertele expirate fără răspuns.',
    );
  }
  lines.push('');
  return lines;
}

export interface CliArgs {
  port?: number;
  db?: string;
  auto: boolean;
  quiet: boolean;
  /** No sign-in limits: for test runs that sign in many times from this machine. */
  looseSignInLimits: boolean;
}

/** Reads "--port N --db FILE --auto --quiet --loose-sign-in-limits"; throws on anything else. */
export function parseArgs(argv: string[]): CliArgs {
  const out: CliArgs = { auto: false, quiet: false, looseSignInLimits: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--port') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port needs a port number');
      out.port = n;
    } else if (a === '--db') out.db = value();
    else if (a === '--auto') out.auto = true;
    else if (a === '--quiet') out.quiet = true;
    else if (a === '--loose-sign-in-limits') out.looseSignInLimits = true;
    else throw new Error(`unknown argument ${a} (use --port N --db FILE --auto --quiet --loose-sign-in-limits)`);
  }
  return out;
}
