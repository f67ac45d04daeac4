// Names a place in the built client (a script URL and a character position, as
// long-animation-frame entries give them) by its source file and line, through
// the build's source maps: the built functions' names are one or two letters.
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';

export function sourceNamer(distDir: string): (url: string, charPosition: number) => string | null {
  const files = new Map<string, { lineStarts: number[]; map: SourceMap } | null>();
  const load = (name: string) => {
    if (!files.has(name)) {
      const file = join(distDir, 'assets', name);
      if (!existsSync(file) || !existsSync(`${file}.map`)) files.set(name, null);
      else {
        const text = readFileSync(file, 'utf8');
        const lineStarts = [0];
        for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lineStarts.push(i + 1);
        files.set(name, { lineStarts, map: new SourceMap(JSON.parse(readFileSync(`${file}.map`, 'utf8'))) });
      }
    }
    return files.get(name) ?? null;
  };
  return (url, charPosition) => {
    const name = url.split('/').pop()?.split('?')[0] ?? '';
    const built = name.endsWith('.js') && charPosition >= 0 ? load(name) : null;
    if (!built) return null;
    let line = 0;
    while (line + 1 < built.lineStarts.length && built.lineStarts[line + 1] <= charPosition) line++;
    const entry = built.map.findEntry(line, charPosition - built.lineStarts[line]);
    if (!entry || !('originalSource' in entry) || !entry.originalSource) return null;
    const source = entry.originalSource.replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/');
    return `${source}:${entry.originalLine + 1}`;
  };
}
