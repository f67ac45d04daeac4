// Keeps every browser context of the tests and benches on this machine. The
// app's production defaults name public hosts: a request to one is aborted
// (Chromium resolves no other name: the host rule in CHROMIUM_ARGS) and
// recorded, and the test that made it fails with the list.
import type { Browser, BrowserContext, Page } from '@playwright/test';

/** True for a URL that stays on this machine or never reaches a network. */
export function isLoopbackUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return true;
  const host = url.hostname;
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

const offending: string[] = [];
const watched = new WeakSet<BrowserContext>();

function watchPage(page: Page): void {
  page.on('websocket', (ws) => {
    if (!isLoopbackUrl(ws.url())) offending.push(`websocket ${ws.url()}`);
  });
}

/** Records every request of `context` (its pages and service workers) to a host other than loopback. */
export function watchContext(context: BrowserContext): BrowserContext {
  if (watched.has(context)) return context;
  watched.add(context);
  context.on('request', (request) => {
    if (!isLoopbackUrl(request.url())) offending.push(`${request.method()} ${request.url()}`);
  });
  context.on('page', watchPage);
  for (const page of context.pages()) watchPage(page);
  return context;
}

/** Makes every context that `browser` opens from now on watched. */
export function watchBrowser(browser: Browser): Browser {
  const open = browser.newContext.bind(browser);
  browser.newContext = async (options) => watchContext(await open(options));
  return browser;
}

/** The requests to other hosts recorded since the last call; the record starts empty again. */
export function takeOffending(): string[] {
  return offending.splice(0, offending.length);
}

export function offendingMessage(list: string[]): string {
  return `${list.length} request(s) left this machine (aborted): ${list.slice(0, 10).join(', ')}`;
}
