/*
 * Pins down the command line from both sides: how parseArgs turns arguments into options or
 * throws, and which texts banner puts in its startup lines.
 */
import { describe, expect, it } from 'vitest';
import { banner, parseArgs } from './cli';

describe('command line', () => {
  // Flags left out are expected as false, while a missing port has no default here.
  it.each([
    [[], { auto: false, quiet: false, looseSignInLimits: false }],
    [
      ['--port', '9000', '--db', 'x.db', '--auto'],
      { port: 9000, db: 'x.db', auto: true, quiet: false, looseSignInLimits: false },
    ],
    [['--quiet', '--port', '0'], { port: 0, auto: false, quiet: true, looseSignInLimits: false }],
    [['--loose-sign-in-limits'], { auto: false, quiet: false, looseSignInLimits: true }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // Each row is wrapped in a second array because it.each spreads a row into arguments; argv then
  // arrives whole.
  it.each([[['--port']], [['--port', 'abc']], [['--port', '70000']], [['--verbose']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });

  it('prints the address, the console and every demo account', () => {
    const text = banner('http://127.0.0.1:8080', true).join('\n');
    expect(text).toContain('http://127.0.0.1:8080/');
    expect(text).toContain('http://127.0.0.1:8080/sim/');
    for (const phone of ['+40712345678', '+40722222222', '+40733333333', '+40700000000']) expect(text).toContain(phone);
    expect(text).toContain('parola123');
    expect(text).not.toContain('Demo automat');
    expect(banner('http://127.0.0.1:8080', true, true).join('\n')).toContain('Demo automat');
  });
});
