// The lock file is committed as npm writes it, so that `npm install` on a fresh
// clone leaves the tree clean: its root entry says what package.json says.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const read = (file: string) =>
  JSON.parse(readFileSync(fileURLToPath(new URL(`../../${file}`, import.meta.url)), 'utf8'));
const pkg = read('package.json');
const lock = read('package-lock.json');
const root = lock.packages[''];

describe('package-lock.json', () => {
  it('names the packages, versions and engines of package.json', () => {
    expect(lock.lockfileVersion).toBe(3);
    expect({ name: root.name, version: root.version }).toEqual({ name: pkg.name, version: pkg.version });
    expect(root.dependencies).toEqual(pkg.dependencies);
    expect(root.devDependencies).toEqual(pkg.devDependencies);
    expect(root.engines).toEqual(pkg.engines);
  });

  it('marks the install script as npm does (it rewrites the file when the mark is missing)', () => {
    const hasInstallScript = ['preinstall', 'install', 'postinstall'].some((s) => typeof pkg.scripts?.[s] === 'string');
    expect(root.hasInstallScript === true).toBe(hasInstallScript);
  });
});
