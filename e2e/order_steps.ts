// Steps shared by the order flow tests that run under real network conditions:
// driver 1 signed in and ready for offers, the page history of the home view
// as the driver saw it, and the places of a two-place order.
import type { Page } from '@playwright/test';
import { connected, readyForOffers as readyWith } from './flows';

export { connected };

import { expect, type Sim } from './sim_fixture';

export const START = { latitude: 46.77, longitude: 23.59, heading: 90 };
export const PICKUP = { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873 };
export const AIRPORT = { name: 'Aeroportul Cluj', lat: 46.7852, long: 23.6862 };

export const home = (page: Page) => page.getByTestId('home-view');
export const onPage = (page: Page, index: number, timeout = 15_000) =>
  expect(home(page)).toHaveAttribute('data-page-index', String(index), { timeout });

/**
 * Records, in the page, every order page the home view shows ("-" while no
 * home view is on screen, e.g. the finish screen) and every URL the app opens.
 * Call before the first navigation.
 */
export async function recordPages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __pages: string[]; __opened: string[] };
    w.__pages = [];
    w.__opened = [];
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    }) as typeof window.open;
    let last: string | null = null;
    setInterval(() => {
      const now = document.querySelector('[data-testid="home-view"]')?.getAttribute('data-page-index') ?? '-';
      if (now !== last) {
        last = now;
        w.__pages.push(now);
      }
    }, 20);
  });
}

export const pagesSeen = (page: Page) => page.evaluate(() => (window as unknown as { __pages: string[] }).__pages);
export const urlsOpened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** The stages of one order in the order they follow each other. */
const RANK: Record<string, number> = { '1': 1, '6': 2, '2': 3, '3': 4, '4': 5, '5': 6 };

/** The first move of `pages` (in the stages of one order) to an earlier stage, or null. */
export function firstMoveBack(pages: string[]): string | null {
  let highest = 0;
  for (const p of pages) {
    const r = RANK[p];
    if (r === undefined) continue;
    if (r < highest) return `${pages.join(' → ')} (back to ${p})`;
    highest = r;
  }
  return null;
}

/** Signed in, online, with the real-time connection open: ready for an offer. */
export const readyForOffers = (page: Page, sim: Sim) => readyWith(page, sim, START);

/** Positions that reached the server over the socket naming `orderId`. */
export async function socketReportsFor(sim: Sim, orderId: number): Promise<number> {
  const positions: Array<{ via: string; orderId: unknown }> = await sim.get('/sim/positions?driverId=1');
  return positions.filter((p) => p.via === 'socket' && p.orderId === orderId).length;
}
