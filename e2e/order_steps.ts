// Steps shared by the order flow tests that run under real network conditions:
// driver 1 signed in and ready for offers, the page history of the home view
// as the driver saw it, and the places of a two-place order.
import type { Page } from '@playwright/test';
import { connected, readyForOffers as readyWith } from './flows';
import { HomePage, homePageOf, onPage as pageShown } from './home_page';
import type { Sim } from './sim_fixture';

export const START = { latitude: 46.77, longitude: 23.59, heading: 90 };
export const PICKUP = { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873 };
export const AIRPORT = { name: 'Aeroportul Cluj', lat: 46.7852, long: 23.6862 };

export { connected };

export const home = (page: Page) => page.getByTestId('home-view');
/** Waits, 15 s by default, until the home view shows `which`. */
export const onPage = (page: Page, which: HomePage, timeout = 15_000) => pageShown(page, which, timeout);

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

/** The order pages the home view showed, in turn; null while it showed none. */
export const pagesSeen = async (page: Page): Promise<Array<HomePage | null>> =>
  (await page.evaluate(() => (window as unknown as { __pages: string[] }).__pages)).map(homePageOf);
export const urlsOpened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** The stages of one order in the order they follow each other. */
const RANK: Partial<Record<HomePage, number>> = {
  [HomePage.newOrder]: 1,
  [HomePage.selectArrivingTime]: 2,
  [HomePage.driverArrived]: 3,
  [HomePage.driverStartTrip]: 4,
  [HomePage.driverFinishTrip]: 5,
  [HomePage.driverFinishTripCard]: 6,
};

/** The first move of `pages` (in the stages of one order) to an earlier stage, or null. */
export function firstMoveBack(pages: Array<HomePage | null>): string | null {
  let highest = 0;
  for (const p of pages) {
    const r = p === null ? undefined : RANK[p];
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

/** The offer on screen accepted, then 5 minutes, AM SOSIT and START: the trip page with FINALIZARE. */
export async function acceptAndDriveToFinish(page: Page): Promise<void> {
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  for (const [button, next] of [
    ['5', HomePage.driverArrived],
    ['AM SOSIT', HomePage.driverStartTrip],
    ['START', HomePage.driverFinishTrip],
  ] as const) {
    await page.getByRole('button', { name: button, exact: true }).click();
    await onPage(page, next, 20_000);
  }
}
