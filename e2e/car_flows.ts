// Steps shared by the tests of a phone in a moving car: driver 1 online with an
// offer, an order in hand, and the measurements of what lies on the screen.
import type { Locator, Page } from '@playwright/test';
import { connected, readyForOffers as readyWith } from './flows';
import { HomePage, onPage } from './home_page';
import { expect, type Sim } from './sim_fixture';

export const START = { latitude: 46.77, longitude: 23.59, heading: 0 };
export const PICKUP = { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873, comment: 'Scara B' };
export const AIRPORT = { name: 'Aeroportul Internațional Avram Iancu Cluj', lat: 46.7852, long: 23.6862 };

export const PORTRAIT = { width: 390, height: 844 };
export const LANDSCAPE = { width: 844, height: 390 };

export const home = (page: Page) => page.getByTestId('home-view');
export { onPage };

/** Signed in, online, with the real-time connection open: ready for an offer. */
export const readyForOffers = (page: Page, sim: Sim) => readyWith(page, sim, START, { mapReady: false });
export { connected };

export async function offer(page: Page, sim: Sim, extra: Record<string, unknown> = {}) {
  const { order, delivered } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT], ...extra });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
  return order;
}

/** An offer accepted with 5 minutes: page 2, driving to the pickup. */
export async function orderInHand(page: Page, sim: Sim, extra: Record<string, unknown> = {}) {
  const order = await offer(page, sim, extra);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);
  return order;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`no box for ${locator}`);
  return box;
}

/** The whole box inside the viewport. */
export function inside(box: Box, view: { width: number; height: number }, slack = 0.5): boolean {
  return (
    box.x >= -slack &&
    box.y >= -slack &&
    box.x + box.width <= view.width + slack &&
    box.y + box.height <= view.height + slack
  );
}

export function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** `inner` lies within `outer`. */
export function within(inner: Box, outer: Box, slack = 0.5): boolean {
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

/** Taps the centre of a box with a finger. */
export async function tapCentre(page: Page, box: Box): Promise<void> {
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}
