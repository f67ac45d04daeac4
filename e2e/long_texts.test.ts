// Long texts on the order pages, as a driver meets them in the car: a
// 250-character comment, a long pickup address and a long client name are
// held to a few lines, and a tap shows each of them whole, inside the screen.
import type { Locator } from '@playwright/test';
import { boxOf, inside, orderInHand, PORTRAIT, readyForOffers } from './car_flows';
import { HomePage } from './home_page';
import { onPage } from './order_steps';
import { expect, test } from './sim_fixture';

test.use({ viewport: PORTRAIT });

const COMMENT =
  'Sunt la intrarea dinspre parcare, lângă farmacia cu cruce verde. Vă rog sunați când ajungeți, interfonul nu merge. Am două bagaje mari și un cărucior pliat. Dacă nu răspund, întrebați la recepție de doamna Ionescu. Mulțumesc frumos, pe curând și drum bun!';
const ADDRESS =
  'Strada Memorandumului 28, Bloc A3, Scara B, intrarea din curtea interioară, lângă poarta verde de la garaje, Cluj-Napoca, județul Cluj';
const NAME = 'Maria-Magdalena Alexandrescu-Constantinescu Popescu-Vasilescu Dumitrescu';

/** The text does not fit its box: some of it is cut. */
const clipped = (text: Locator) => text.evaluate((e) => e.scrollHeight > e.clientHeight + 1);

test('the comment, the pickup and the client name: clamped, whole on a tap, folded on the next', async ({
  page,
  sim,
}) => {
  test.setTimeout(90_000);
  expect(COMMENT.length).toBeGreaterThanOrEqual(250);
  await readyForOffers(page, sim);
  await orderInHand(page, sim, {
    client: { name: NAME },
    places: [
      { name: ADDRESS, lat: 46.7695, long: 23.5873, comment: COMMENT },
      { name: 'Aeroportul Cluj', lat: 46.7852, long: 23.6862 },
    ],
  });
  const texts: Array<[string, Locator, string]> = [
    ['comment', page.getByTestId('order-comment-text'), COMMENT],
    ['pickup', page.getByTestId('address-text').filter({ hasText: ADDRESS.slice(0, 20) }), ADDRESS],
    ['client name', page.getByTestId('client-name'), NAME],
  ];
  let whole = 0;
  for (const [name, text, full] of texts) {
    await expect(text, name).toHaveText(full);
    expect(await clipped(text), `${name} clamped`).toBe(true);
    const folded = await boxOf(text);
    await text.click();
    await expect.poll(() => clipped(text), { message: `${name} whole` }).toBe(false);
    const open = await boxOf(text);
    expect(open.height, name).toBeGreaterThan(folded.height);
    expect(inside(open, PORTRAIT), `${name} inside the screen`).toBe(true);
    await page.screenshot({ path: `test-results/long-text-${name.replace(' ', '-')}.png` });
    await text.click();
    await expect.poll(() => clipped(text)).toBe(true);
    whole++;
  }
  await onPage(page, HomePage.driverArrived);
  console.log(`long texts on the arrival page: tried ${texts.length}, survived ${whole}, lost ${texts.length - whole}`);
});
