// Prints the Content-Security-Policy for a deployment's /config.json:
// `npx tsx sim/csp_cli.ts dist/config.json` (no file: the production defaults).
import { readFileSync } from 'node:fs';
import { contentSecurityPolicy } from './csp';

const file = process.argv[2];
console.log(contentSecurityPolicy(file ? JSON.parse(readFileSync(file, 'utf8')) : {}));
