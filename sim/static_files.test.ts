/*
 * Builds a small client folder in a temporary directory, compresses it with precompressDir and
 * serves it through Fastify with staticFileOptions. The requests are injected, so no port is
 * opened. The tests share this one folder and app and only read from them, so their order does not
 * matter.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/build/precompress';
import { staticFileOptions } from './static_files';

const dir = mkdtempSync(join(tmpdir(), 'static-files-'));
const script = `export const greeting = ${JSON.stringify('Bună ziua, șofer! '.repeat(400))};\n`;
const app = Fastify();

beforeAll(async () => {
  mkdirSync(join(dir, 'assets', 'fonts'), { recursive: true });
  // The eight characters after the dash are what the immutable rule in staticFileOptions looks
  // for; another form of name would break the caching test.
  writeFileSync(join(dir, 'assets', 'index-CrmEt26j.js'), script);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
  // 4000 equal bytes would compress very well, so a missing .br copy shows that the file type
  // decides here, not the size.
  writeFileSync(join(dir, 'assets', 'fonts', 'inter.woff2'), Buffer.alloc(4000, 7));
  precompressDir(dir);
  await app.register(fastifyStatic, staticFileOptions(dir));
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built client as it is served', () => {
  it('makes compressed copies of text files worth it, and none of tiny or binary ones', () => {
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-CrmEt26j.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-CrmEt26j.js.gz'))).toString()).toBe(script);
    expect(() => readFileSync(join(dir, 'index.html.br'))).toThrow();
    expect(() => readFileSync(join(dir, 'assets', 'fonts', 'inter.woff2.br'))).toThrow();
  });

  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('accept-encoding "%s": sent as %s, the same script once decoded', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/index-CrmEt26j.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toMatch(/javascript/);
    expect(decode(res.rawPayload).toString()).toBe(script);
    // The script repeats one phrase 400 times, about 7,200 characters, so a compressed body has to
    // stay below roughly 1,446 bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(script.length / 5);
  });

  it('lets the browser keep a file named after its content, and asks again for any other', async () => {
    const hashed = await app.inject({ url: '/assets/index-CrmEt26j.js', headers: { 'accept-encoding': 'br' } });
    expect(hashed.headers['cache-control']).toContain('immutable');
    // The font misses the immutable rule more than once: it lies in a subfolder of assets, and
    // .woff2 is not among the listed endings.
    const font = await app.inject({ url: '/assets/fonts/inter.woff2' });
    expect(font.headers['cache-control']).not.toContain('immutable');
  });
});
