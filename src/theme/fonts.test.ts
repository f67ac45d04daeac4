import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const css = readFileSync(join(root, 'src', 'theme', 'fonts.css'), 'utf8');

interface Face {
  family: string;
  weight: string;
  file: string;
  ranges: [number, number][];
}

const faces: Face[] = css
  .split('@font-face')
  .slice(1)
  .map((block) => {
    // A missing descriptor gives an empty string; for unicode-range that becomes NaN bounds, which
    // cover no character.
    const field = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(block)?.[1].trim() ?? '';
    return {
      family: field('font-family').replace(/"/g, ''),
      weight: field('font-weight'),
      file: /url\(([^)]+)\)/.exec(block)?.[1] ?? '',
      ranges: field('unicode-range')
        .split(',')
        .map((r) => {
          // "U+0102-0103" becomes [258, 259]; a lone code point has no second part, so it serves
          // as both ends.
          const [a, b] = r.trim().replace(/^U\+/i, '').split('-');
          return [Number.parseInt(a, 16), Number.parseInt(b ?? a, 16)] as [number, number];
        }),
    };
  });

const covers = (f: Face, ch: string) => {
  const c = ch.codePointAt(0) as number;
  return f.ranges.some(([a, b]) => c >= a && c <= b);
};

describe('the font faces', () => {
  const groups = new Map<string, Face[]>();
  for (const f of faces) groups.set(`${f.family} ${f.weight}`, [...(groups.get(`${f.family} ${f.weight}`) ?? []), f]);

  it('are Inter only, each file there to be served', () => {
    expect(new Set(faces.map((f) => f.family.split('-')[0]))).toEqual(new Set(['Inter']));
    for (const f of faces) expect(existsSync(join(root, 'public', f.file)), f.file).toBe(true);
  });

  it.each([
    ['ă', 'romanian'],
    ['Ă', 'romanian'],
    ['ș', 'romanian'],
    ['Ț', 'romanian'],
    ['ş', 'romanian'],
    ['î', 'latin-'],
    ['â', 'latin-'],
    ['A', 'latin-'],
    ['€', 'latin-'],
    ['ő', 'latin-ext'],
    ['ł', 'latin-ext'],
  ])('draw "%s" from exactly one file of each face, the %s one', (ch, kind) => {
    for (const [name, group] of groups) {
      const from = group.filter((f) => covers(f, ch));
      // Zero matches would leave the character to a fallback font; two would mean overlapping
      // ranges.
      expect(from, `${name} ${ch}`).toHaveLength(1);
      expect(from[0].file, `${name} ${ch}`).toContain(`inter-${kind}`);
    }
  });
});
