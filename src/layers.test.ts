// The import arrows of src/ point one way: screens and components → state holders →
// server clients → platform, with model, config, enum, the text formatters and the
// debug log as leaves anyone may use. The core runs in Node, so it never imports
// React nor touches the page's globals, and one screen family never reaches into
// another's folder.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;

/** Arrows that stay, each with its reason. Keyed "importer -> imported", paths from src/ without extension. */
const EXCEPTIONS: Record<string, string> = {
  'screen/login/screens -> screen/old_version/OldVersion':
    'the sign-in chunk carries the out-of-date gate, shown on the same road before sign-in',
  'screen/chats/ChatsScreen -> screen/chat/ChatIndicativScreen':
    'the chat list opens the chat with the sender it lists',
  'screen/home/pages/chat_slots -> screen/chat/ChatIndicativScreen':
    'the order pages open the direct chat from their message notice',
  'screen/home/pages/chat_slots -> screen/order_chat/ChatOrderScreen':
    'the order pages open the order chat from the client strip',
};

/**
 * Lowest first, except that the order itself carries no meaning: what may import what is decided
 * by `MAY_IMPORT` alone.
 */
type Layer = 'leaf' | 'platform' | 'server' | 'repositories' | 'blocs' | 'ui';

/** Each layer with the layers it may import (itself included). */
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  leaf: ['leaf'],
  platform: ['leaf', 'platform'],
  server: ['leaf', 'platform', 'server'],
  repositories: ['leaf', 'platform', 'server', 'repositories'],
  blocs: ['leaf', 'platform', 'server', 'repositories', 'blocs'],
  ui: ['leaf', 'platform', 'server', 'repositories', 'blocs', 'ui'],
};

/**
 * The layers also checked for reads of the page's globals. Platform is left out because it may
 * touch the page; the ban on React names it separately.
 */
const CORE: readonly Layer[] = ['leaf', 'server', 'repositories', 'blocs'];

/** The layer of a module path relative to src/ ("blocs/order_info"); files at the root are the app shell. */
function layerOf(path: string): Layer {
  // A root file has no slash and stands for itself: 'debug_log' matches its case below, while
  // 'app_router' falls to the default.
  const top = path.includes('/') ? path.slice(0, path.indexOf('/')) : path;
  switch (top) {
    case 'model':
    case 'config':
    case 'enum':
    case 'format':
    case 'debug_log':
      return 'leaf';
    case 'platform':
    case 'server':
    case 'repositories':
    case 'blocs':
      return top;
    // A folder without a case of its own counts as ui, so lower layers cannot import it until it
    // is given one. 'services' lands here, which is why blocs may not reach it.
    default:
      return 'ui';
  }
}

function isTestSupport(path: string): boolean {
  return /\.test$/.test(path) || path.split('/').includes('testing') || path === 'test_setup_dom';
}

/** What is wrong with an arrow between two modules of src/, or null when it may stay. */
function arrowFault(from: string, to: string): string | null {
  // Asked before the layers, which would let this through: 'main' is ui and may import platform,
  // yet not 'platform/testing/index'.
  if (isTestSupport(to) && !isTestSupport(from)) return 'shipped code imports test support';
  const a = layerOf(from);
  const b = layerOf(to);
  if (!MAY_IMPORT[a].includes(b)) return `${a} imports ${b}, a layer above it`;
  const [fromTop, fromFamily] = from.split('/');
  const [toTop, toFamily] = to.split('/');
  // Both sides are ui, so the layer table cannot tell families apart. The length test spares files
  // lying directly in screen/: 'screen/splash/update_flow' has three parts and is guarded, a path
  // of two parts is open to other families.
  if (fromTop === 'screen' && toTop === 'screen' && fromFamily !== toFamily && to.split('/').length > 2) {
    return `screen ${fromFamily} reaches into screen ${toFamily}`;
  }
  // These folders are ui as well and need their own rule. Root files such as 'app_router' are not
  // listed, so they may open screens.
  if (['components', 'hooks', 'navigation', 'theme'].includes(fromTop ?? '') && toTop === 'screen') {
    return `${fromTop} imports a screen`;
  }
  return null;
}

/** What a module of a given layer may not import from outside src/. */
function packageFault(from: string, specifier: string): string | null {
  const layer = layerOf(from);
  // The name must end or go on with a slash: 'react' and 'react-dom/client' match,
  // 'reactive-thing' does not.
  if ((CORE.includes(layer) || layer === 'platform') && /^react(-dom)?(\/|$)/.test(specifier))
    return `${layer} imports React`;
  return null;
}

const PAGE_GLOBALS = new Set(['window', 'document']);

/** The page globals a file's code reads (names in comments, strings and property names are not reads). */
function pageGlobalsRead(file: string, text: string): string[] {
  // The `true` asks the parser to set parent links; without them `node.parent` below would be
  // undefined.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found = new Set<string>();
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && PAGE_GLOBALS.has(node.text)) {
      const p = node.parent;
      // In `o.window` the word is only a property's name, but in `globalThis.window` or
      // `self.window` it is the page's global. A shorthand `{ window }` is not among the names,
      // because it reads the variable.
      const isName =
        (ts.isPropertyAccessExpression(p) && p.name === node && !isGlobalThis(p.expression)) ||
        ((ts.isPropertyAssignment(p) ||
          ts.isPropertySignature(p) ||
          ts.isPropertyDeclaration(p) ||
          ts.isMethodDeclaration(p) ||
          ts.isParameter(p) ||
          ts.isVariableDeclaration(p)) &&
          p.name === node);
      if (!isName) found.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...found];
}

function isGlobalThis(e: ts.Expression): boolean {
  return ts.isIdentifier(e) && (e.text === 'globalThis' || e.text === 'self');
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    // Declaration files also end in .ts, so they are turned away by name; the empty array makes
    // `flatMap` drop the entry.
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

/**
 * Forward slashes on any system, because the layer rules split on '/' and the exception keys are
 * written with it.
 */
function modulePath(file: string): string {
  return relative(SRC, file)
    .replace(/\\/g, '/')
    .replace(/\.tsx?$/, '');
}

/** Resolves a relative import to a module path of src/ (a folder means its index). */
function resolve(from: string, specifier: string, known: Set<string>): string {
  // From 'screen/home/HomeView', './map/car_marker' becomes 'screen/home/map/car_marker'. A path
  // that matches no known module, such as a stylesheet, comes back as it is and is still judged by
  // its top folder.
  const p = normalize(join(dirname(from), specifier)).replace(/\\/g, '/');
  const bare = p.replace(/\.(tsx?|js)$/, '');
  if (known.has(bare)) return bare;
  if (known.has(`${bare}/index`)) return `${bare}/index`;
  return bare;
}

/**
 * `arrow` has the same "importer -> imported" form as the keys of `EXCEPTIONS`, and the two are
 * matched as whole strings.
 */
interface Finding {
  arrow: string;
  fault: string;
}

function scan(): Finding[] {
  const files = sourceFiles(SRC);
  // Gathered before the loop, since an import may point to a file the loop has not reached yet.
  const known = new Set(files.map(modulePath));
  const findings: Finding[] = [];
  for (const file of files) {
    const from = modulePath(file);
    if (isTestSupport(from)) continue;
    const text = readFileSync(file, 'utf8');
    // Finds the specifiers from the text alone, without type checking; re-exports and dynamic
    // `import()` count as arrows too.
    for (const { fileName: specifier } of ts.preProcessFile(text, true, true).importedFiles) {
      if (specifier.startsWith('.')) {
        const to = resolve(from, specifier, known);
        // Leads out of src/, where no layer applies.
        if (to.startsWith('..')) continue;
        const fault = arrowFault(from, to);
        if (fault) findings.push({ arrow: `${from} -> ${to}`, fault });
      } else {
        const fault = packageFault(from, specifier);
        if (fault) findings.push({ arrow: `${from} -> ${specifier}`, fault });
      }
    }
    if (CORE.includes(layerOf(from))) {
      for (const name of pageGlobalsRead(file, text))
        findings.push({ arrow: `${from} -> ${name}`, fault: 'core reads the page' });
    }
  }
  return findings;
}

describe('import layers', () => {
  it.each<[string, string, string | null]>([
    ['screen/home/HomeView', 'blocs/driver_actions_bloc', null],
    ['components/order/OrderCard', 'model/events_model', null],
    ['blocs/order_info', 'enum/home_page', null],
    ['server/request', 'platform/types', null],
    ['platform/web/push', 'config', null],
    ['screen/home/pages/NewOrder', 'screen/home/map/car_marker', null],
    ['screen/chat/ChatUserScreen', 'app_context', null],
    ['app_router', 'screen/chat/ChatUserScreen', null],
    ['screen/home/HomeView.test', 'platform/testing/index', null],
    ['blocs/driver_chat', 'screen/chat/ChatUserScreen', 'blocs imports ui, a layer above it'],
    ['blocs/update_flow', 'services', 'blocs imports ui, a layer above it'],
    ['server/chat', 'blocs/driver_chat', 'server imports blocs, a layer above it'],
    ['platform/web/storage', 'server/store_keys', 'platform imports server, a layer above it'],
    ['model/events_model', 'server/request', 'leaf imports server, a layer above it'],
    ['repositories/settings_repository', 'blocs/settings_bloc', 'repositories imports blocs, a layer above it'],
    ['screen/home/HomeView', 'screen/splash/update_flow', 'screen home reaches into screen splash'],
    ['components/order/OrderCard', 'screen/home/pages/NewOrder', 'components imports a screen'],
    ['main', 'platform/testing/index', 'shipped code imports test support'],
  ])('%s -> %s', (from, to, fault) => {
    // The wording is compared exactly, so a changed message in `arrowFault` needs its rows changed
    // too.
    expect(arrowFault(from, to)).toBe(fault);
  });

  it.each<[string, string, string | null]>([
    ['blocs/driver_chat', 'react', 'blocs imports React'],
    ['platform/web/audio', 'react-dom/client', 'platform imports React'],
    ['model/user_model', 'react', 'leaf imports React'],
    ['screen/home/HomeView', 'react', null],
    ['blocs/dispatch_socket', 'reactive-thing', null],
  ])('package %s -> %s', (from, specifier, fault) => {
    expect(packageFault(from, specifier)).toBe(fault);
  });

  it('finds the page globals read by code, not the words in names or comments', () => {
    const text = [
      '// the window of time',
      "const label = 'document';",
      'const o = { window: 1, document: 2 };',
      'o.window = 3;',
      'function f(document: number) { return 1; }',
      'const w = window.innerWidth;',
      'globalThis.document.title;',
    ].join('\n');
    // Only the last two lines of the sample read the page: `window` through `innerWidth`,
    // `document` through `globalThis`. Sorting frees the check from the order in which they are
    // met.
    expect(pageGlobalsRead('x.ts', text).sort()).toEqual(['document', 'window']);
    expect(pageGlobalsRead('y.ts', 'const o = { window: 1 }; o.window;')).toEqual([]);
  });

  it('src/ has no arrow up the layers or across screens beyond the listed exceptions', () => {
    const findings = scan();
    // An exception excuses its arrow whatever the fault found on it.
    const unexpected = findings.filter((f) => !(f.arrow in EXCEPTIONS)).map((f) => `${f.arrow}: ${f.fault}`);
    expect(unexpected).toEqual([]);
    // The reverse check: once an excused import is removed, its entry must go as well, or it would
    // silently allow the import's return.
    const stale = Object.keys(EXCEPTIONS).filter((arrow) => !findings.some((f) => f.arrow === arrow));
    expect(stale, 'exceptions whose arrow is gone').toEqual([]);
  });
});
