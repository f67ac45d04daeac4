// An offer whose texts are of the wrong type or thousands of characters long,
// as the driver sees it: no "[object Object]", every card inside the screen,
// and the map still visible between the address cards and the client strip.
import type { Page } from '@playwright/test';
import { AIRPORT, expect, onPage, PICKUP, readyForOffers, test } from './faults_stage';
import { HomePage } from './home_page';

/**
 * Mixes two wrapping problems: words with spaces that can break across lines, then one unbroken
 * run of 3000 characters that cannot. For 'Ana' that is 4 × 900 + 3000 = 6600 characters.
 */
const long = (word: string) => `${word} `.repeat(900) + 'x'.repeat(3000);

function place(p: { name: unknown; lat: number; long: number; comment?: unknown }, i: number) {
  // Only a null or absent comment becomes an empty string; an object such as { x: true } passes
  // through unchanged.
  return { id: 100 + i, order_id: 0, sequence: i, name: p.name, lat: p.lat, long: p.long, comment: p.comment ?? '' };
}

/**
 * The text fields are unknown so that wrong types compile. Coordinates, cost and state stay
 * well-formed, leaving the texts as the only thing under test.
 */
function offer(id: number, fields: { client: unknown; payment: unknown; names: [unknown, unknown]; comment: unknown }) {
  const order = {
    id,
    client_id: 4,
    driver_id: null,
    client: { id: 4, name: fields.client },
    places: [
      place({ ...PICKUP, name: fields.names[0], comment: fields.comment }, 0),
      place({ ...AIRPORT, name: fields.names[1] }, 1),
    ],
    state: 'pending',
    trip_state: null,
    payment_type: fields.payment,
    cost: 25,
  };
  return JSON.stringify({ event: 'order_available', payload: { order } });
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * all() does not wait for elements to appear, so call this only once the cards are on screen.
 * Elements without a box are skipped, and the result may be empty.
 */
async function boxOf(page: Page, testId: string): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const l of await page.getByTestId(testId).all()) {
    const b = await l.boundingBox();
    if (b) boxes.push(b);
  }
  return boxes;
}

const cases = [
  {
    name: 'wrong types in every text field',
    text: offer(951, { client: { first: 'Ana' }, payment: ['cash'], names: [{ a: 1 }, [1, 2]], comment: { x: true } }),
  },
  {
    name: 'thousands of characters in every text field',
    text: offer(952, {
      client: long('Ana'),
      payment: long('cash'),
      names: [long('Strada Memorandumului'), long('Aeroport')],
      comment: long('Scara'),
    }),
  },
];

test('a hostile offer: texts only, cards inside the screen, the map visible between them', async ({ page, stage }) => {
  await readyForOffers(page, stage);
  const view = page.viewportSize() ?? { width: 375, height: 812 };
  for (const c of cases) {
    await stage.proxy.inject([c.text]);
    await onPage(page, HomePage.newOrder);
    await expect(page.getByTestId('client-snack')).toBeVisible();
    // Only the long texts contain a run of x, so this gives each case its own screenshot file.
    await page.screenshot({ path: `test-results/offer-cards-${c.text.includes('xxx') ? 'long' : 'types'}.png` });

    expect(await page.getByTestId('home-view').innerText(), c.name).not.toContain('[object');

    const top = [...(await boxOf(page, 'order-addresses')), ...(await boxOf(page, 'order-comment'))];
    const [snack] = await boxOf(page, 'client-snack');
    for (const b of [...top, snack]) {
      expect(b.x, c.name).toBeGreaterThanOrEqual(0);
      expect(b.y, c.name).toBeGreaterThanOrEqual(0);
      // Half a pixel of slack absorbs fractional layout: on a 375 px wide screen a right edge at
      // 375.5 still passes.
      expect(b.x + b.width, c.name).toBeLessThanOrEqual(view.width + 0.5);
      expect(b.y + b.height, c.name).toBeLessThanOrEqual(view.height + 0.5);
    }
    // Between the lowest top card and the client strip the map shows: at least a fifth of the screen.
    const topEnd = Math.max(...top.map((b) => b.y + b.height));
    // At a height of 812 the gap must be at least 162.4 px.
    expect(snack.y - topEnd, c.name).toBeGreaterThanOrEqual(view.height / 5);
    const mid = { x: view.width / 2, y: (topEnd + snack.y) / 2 };
    // A gap between boxes does not prove the map is visible. elementFromPoint returns the topmost
    // element, so anything else covering the midpoint fails the check.
    const onMap = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="home-map"]'),
      mid,
    );
    expect(onMap, `${c.name}: the map at ${JSON.stringify(mid)}`).toBe(true);

    // Both cases share one page. Without going back to the idle page first, the next round's wait
    // for newOrder could be met by this offer.
    await stage.proxy.inject([JSON.stringify({ event: 'order_canceled', payload: {} })]);
    await onPage(page, HomePage.onlineOffline, 30_000);
  }
});
