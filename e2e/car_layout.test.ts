// Layouts of the home screen on a phone in a car, portrait 390 × 844 and
// landscape 844 × 390, against the local dispatch server: the location notice,
// the no-internet band, cards at every text size, the offer framed in the part
// of the map that shows, and the order's price beside the amount entry.
import type { Page } from '@playwright/test';
import {
  AIRPORT,
  type Box,
  boxOf,
  connected,
  inside,
  LANDSCAPE,
  offer,
  onPage,
  orderInHand,
  overlap,
  PICKUP,
  PORTRAIT,
  readyForOffers,
  START,
  within,
} from './car_flows';
import { emulateGeolocation } from './harness';
import { HomePage, homePageOf, homeView } from './home_page';
import { expect, test } from './sim_fixture';

// Tests start upright at 390 × 844; the ones that need another shape call setPageViewportSize
// themselves.
test.use({ viewport: PORTRAIT });

/** A cheap phone's screen. */
const SMALL_PHONE = { width: 360, height: 640 };

// The notice is watched through a full round: hidden with permission, shown once it is withdrawn,
// hidden again once it is given back. The last part asks the server instead of the screen, because
// a notice that goes away does not prove that positions are travelling again.
test('location refused is told on the home screen in Romanian, and the position is sent again once allowed', async ({
  page,
  context,
  sim,
}) => {
  await readyForOffers(page, sim);
  const notice = page.getByTestId('location-notice');
  await expect(notice).toBeHidden();
  await context.clearPermissions();
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(notice).toContainText('Locația nu este permisă');
  await expect(notice).toContainText('Permite');
  const box = await boxOf(notice);
  expect(inside(box, PORTRAIT)).toBe(true);
  // It leaves the online switch and the menu free.
  for (const name of ['Meniu']) expect(overlap(box, await boxOf(page.getByRole('button', { name })))).toBe(false);
  expect(overlap(box, await boxOf(page.getByText('EȘTI ONLINE')))).toBe(false);
  await page.screenshot({ path: 'test-results/car-location-refused.png' });

  // Nineteen characters keep the UTC time up to the second, without the milliseconds and the Z.
  // The positions' times are compared with it as strings below, and the cut lets one from this
  // same second still count.
  const since = new Date().toISOString().slice(0, 19);
  await context.grantPermissions(['geolocation']);
  // 0.0011 degrees of latitude is about 120 m to the north, 46.77 becoming 46.7711. The new value
  // tells a position sent after the permission came back from those sent earlier at START.
  const moved = { ...START, latitude: START.latitude + 0.0011 };
  await emulateGeolocation(page, moved);
  await expect(notice).toBeHidden({ timeout: 15_000 });
  await expect
    .poll(
      async () => {
        const positions: Array<{ via: string; lat: number; at: string }> = await sim.get('/sim/positions?driverId=1');
        // A position counts only if it came over the socket, matches the new latitude to within a
        // millionth of a degree (about 11 cm) and is not older than the moment before permission
        // was granted.
        return positions.some((p) => p.via === 'socket' && Math.abs(p.lat - moved.latitude) < 1e-6 && p.at >= since);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
});

test('the no-internet band pushes the page down instead of covering it; a step without network says so', async ({
  page,
  context,
  sim,
}) => {
  await readyForOffers(page, sim);
  const banner = page.getByText('Nu este conexiune cu Internetul');
  await context.setOffline(true);
  await expect(banner).toBeVisible({ timeout: 15_000 });
  const band = await boxOf(banner);
  expect(inside(band, PORTRAIT)).toBe(true);
  // Both checks are needed: clear of the band means it does not cover the control, and inside the
  // viewport means the push has not moved the control off the screen.
  for (const target of [page.getByText('EȘTI ONLINE'), page.getByRole('button', { name: 'Meniu' })]) {
    const box = await boxOf(target);
    expect(overlap(band, box)).toBe(false);
    expect(inside(box, PORTRAIT)).toBe(true);
  }
  await page.screenshot({ path: 'test-results/car-offline-home.png' });
  // The network has to be back before the second half, since orderInHand goes through offer, which
  // expects the server to deliver over the socket.
  await context.setOffline(false);
  await expect(banner).toBeHidden({ timeout: 15_000 });

  await orderInHand(page, sim);
  await context.setOffline(true);
  await expect(banner).toBeVisible({ timeout: 15_000 });
  expect(overlap(await boxOf(banner), await boxOf(page.getByTestId('order-addresses')))).toBe(false);
  // This tap is made with the network off, so the step cannot reach the server. Once the
  // no-internet text is visible the failure has been told, and only then does the absence of the
  // server-error text mean something.
  await page.getByRole('button', { name: 'AM SOSIT' }).click();
  await expect(page.getByText(/Fără conexiune la Internet/)).toBeVisible();
  await expect(page.getByText(/Eroare de Server/)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/car-offline-step.png' });
  await context.setOffline(false);
});

/**
 * Changes the size the way a driver does, through the drawer and the settings page, and waits for
 * the choice to be marked as checked before leaving. The drawer has to be reachable, so it is
 * called before an offer is on the screen.
 */
async function setTextSize(page: Page, size: number) {
  await page.getByRole('button', { name: 'Meniu' }).click();
  await page.getByText('Setari', { exact: true }).click();
  await page
    .getByRole('button', { name: `Marime text ${size}` })
    .getByText('Aa')
    .click();
  await expect(page.getByRole('button', { name: `Marime text ${size}` }).getByRole('checkbox')).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.getByRole('button', { name: 'Înapoi' }).click();
  await expect(page.getByRole('heading', { name: 'Setari' })).toBeHidden();
  // A failed click on the drawer's close button is swallowed, as closing the drawer is not what
  // these tests measure.
  await page
    .getByRole('button', { name: 'Închide meniul' })
    .click()
    .catch(() => {});
}

/**
 * Expects an offer with a comment and a client on the screen, and throws at the first box that is
 * missing or out of place. The caller runs it inside toPass, so a throw leads to another try; the
 * label says which size and screen failed.
 */
async function cardsHoldTheirText(page: Page, view: { width: number; height: number }, label: string) {
  const card = await boxOf(page.getByTestId('order-addresses'));
  // Only the width is held to the screen. The card is free to grow in height with its text, and
  // the checks below make sure that growth does not run into the comment.
  expect(card.x >= 0 && card.x + card.width <= view.width + 0.5, `${label}: card across the screen`).toBe(true);
  for (const text of await page.getByTestId('address-text').all()) {
    expect(within(await boxOf(text), card), `${label}: "${await text.textContent()}" inside its card`).toBe(true);
  }
  const comment = await boxOf(page.getByTestId('order-comment'));
  expect(overlap(comment, card), `${label}: comment clear of the card`).toBe(false);
  const snack = await boxOf(page.getByTestId('client-snack'));
  for (const id of ['client-name', 'payment-type', 'client-distance']) {
    expect(within(await boxOf(page.getByTestId(id)), snack), `${label}: ${id} inside the client strip`).toBe(true);
  }
  // "cash" and "card" are told apart by their last letters: the tag shows its whole word.
  const tag = page.getByTestId('payment-type');
  // scrollWidth exceeds clientWidth when the word is wider than its tag. Both are whole numbers,
  // so one pixel is allowed for rounding: 61 in a tag of 60 passes, 62 fails.
  expect(await tag.evaluate((e) => e.scrollWidth <= e.clientWidth + 1), `${label}: payment tag not cut`).toBe(true);
}

for (const size of [16, 24, 30]) {
  test(`address, comment and client cards grow with their text at size ${size}, upright and on the side`, async ({
    page,
    sim,
  }) => {
    // Three screens follow one another in this one test, and each may use up to 40 s of tries.
    test.setTimeout(120_000);
    await readyForOffers(page, sim);
    await setTextSize(page, size);
    for (const [name, view] of [
      ['portrait', PORTRAIT],
      ['landscape', LANDSCAPE],
      ['small phone', SMALL_PHONE],
    ] as const) {
      await page.setViewportSize(view);
      // One offer for each look; on a busy machine its 10 s may run out during
      // the checks, and another one is sent.
      await expect(async () => {
        // An offer is sent only when none is showing. A try that failed on a measurement measures
        // the same offer again, while one whose offer has run out starts with a new one.
        if (homePageOf(await homeView(page).getAttribute('data-page-index')) !== HomePage.newOrder)
          await offer(page, sim, { client: { name: 'Ana-Maria Popescu-Dumitrescu' } });
        await cardsHoldTheirText(page, view, `size ${size} ${name}`);
      }).toPass({ timeout: 40_000 });
      await page.screenshot({ path: `test-results/car-cards-${size}-${name}.png` });
      // isVisible answers at once, and the offer may still run out between that answer and the
      // click, so a failed click is ignored. Waiting for the online page afterwards gives the next
      // screen an offer of its own.
      const decline = page.getByRole('button', { name: 'Refuză' });
      if (await decline.isVisible()) await decline.click({ timeout: 5000 }).catch(() => {});
      // Declined, or run out meanwhile.
      await onPage(page, HomePage.onlineOffline, 15_000);
    }
  });
}

/** The centre of a marker lies in the part of the map between what covers its top and its bottom. */
async function inTheClear(page: Page, slot: string, top: Box[], bottom: Box[]): Promise<string> {
  // The answer is a text and not a boolean, so a poll that times out shows which marker was wrong
  // and where. With top boxes ending at 180 and 230 and a bottom box starting at 640, the free
  // band is 230 to 640: a marker 40 high at y 300 has its centre at 320 and is clear.
  const m = await page.locator(`[data-marker="${slot}"]`).boundingBox();
  if (!m) return `${slot}: not drawn`;
  const y = m.y + m.height / 2;
  const x = m.x + m.width / 2;
  const view = page.viewportSize() ?? PORTRAIT;
  // The lowest edge of the top boxes and the highest edge of the bottom ones bound the free band,
  // whichever card is the taller.
  const free = Math.max(...top.map((b) => b.y + b.height));
  const end = Math.min(...bottom.map((b) => b.y));
  if (x < 0 || x > view.width) return `${slot}: off screen at x ${x.toFixed(0)}`;
  if (y < free || y > end) return `${slot}: y ${y.toFixed(0)} outside ${free.toFixed(0)}..${end.toFixed(0)}`;
  return 'clear';
}

for (const [name, view] of [
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
] as const) {
  test(`the offer and the accepted order are framed in the visible part of the map (${name})`, async ({
    page,
    sim,
  }) => {
    await page.setViewportSize(view);
    await readyForOffers(page, sim);
    // Driver, pickup and destination far enough apart that a framing that ignores the page hides them.
    await offer(page, sim, {
      places: [
        { ...PICKUP, lat: 46.7795, long: 23.6012 },
        { ...AIRPORT, lat: 46.7602, long: 23.5702 },
      ],
    });
    // Measured afresh in each round of the polls below, so the markers are compared with the cards
    // as they lie at that moment and not as they lay when the offer appeared.
    const covered = async () => ({
      top: [await boxOf(page.getByTestId('order-addresses')), await boxOf(page.getByTestId('order-comment'))],
      bottom: [await boxOf(page.getByTestId('client-snack'))],
    });
    await expect
      .poll(
        async () => {
          const c = await covered();
          return [
            await inTheClear(page, 'origin', c.top, c.bottom),
            await inTheClear(page, 'destination', c.top, c.bottom),
          ];
        },
        { timeout: 15_000 },
      )
      .toEqual(['clear', 'clear']);
    await page.screenshot({ path: `test-results/car-framed-offer-${name}.png` });

    await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
    await onPage(page, HomePage.selectArrivingTime);
    // After accepting, the pair that matters changes from pickup and destination to car and
    // pickup, so the map has to frame again. Polling gives it time to come to rest.
    await expect
      .poll(
        async () => {
          const c = await covered();
          return [await inTheClear(page, 'car', c.top, c.bottom), await inTheClear(page, 'origin', c.top, c.bottom)];
        },
        { timeout: 15_000 },
      )
      .toEqual(['clear', 'clear']);
    await page.screenshot({ path: `test-results/car-framed-accepted-${name}.png` });
  });
}

test("the amount entry of a card order shows the order's price beside it", async ({ page, sim }) => {
  await readyForOffers(page, sim);
  // The card payment leads to the page with the amount entry at the end of the trip, and the cost
  // of 31.5 is the number looked for there.
  await orderInHand(page, sim, { payment_type: 'card', cost: 31.5 });
  await page.getByRole('button', { name: 'AM SOSIT' }).click();
  await onPage(page, HomePage.driverStartTrip);
  await page.getByRole('button', { name: 'START' }).click();
  await onPage(page, HomePage.driverFinishTrip);
  await page.getByRole('button', { name: 'FINALIZARE' }).click();
  await onPage(page, HomePage.driverFinishTripCard);
  const amount = page.getByLabel('Suma');
  // Typed key by key, as on a keypad. The last two digits are the hundredths, so 120 reads 1.20.
  await amount.pressSequentially('120');
  await expect(amount).toHaveValue('1.20');
  // The page is turned with the entry still open, so the price has to find room in both shapes,
  // clear of the route card and the finish bar.
  for (const view of [PORTRAIT, LANDSCAPE]) {
    await page.setViewportSize(view);
    const price = page.getByText('Prețul comenzii: 31.5 RON');
    await expect(price).toBeVisible();
    const box = await boxOf(price);
    expect(inside(box, view)).toBe(true);
    for (const id of ['route-card', 'finish-bar']) expect(overlap(box, await boxOf(page.getByTestId(id)))).toBe(false);
    await page.screenshot({ path: `test-results/car-amount-${view.width}.png` });
  }
  await connected(sim);
});
