// The dispatcher console of the local dispatch server, driven in Chromium.
import { expect, test } from './sim_fixture';

// A desktop window without touch for every test here; the group further down adds its language and
// time zone to this.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

test('the console sends an offer, withdraws it and writes to a driver', async ({ page, sim }, testInfo) => {
  const errors: string[] = [];
  // Listens from before the first load, so a script error at any step, start-up included, fails
  // the check at the end.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/sim/');
  const drivers = page.locator('#drivers tr');
  // Two rows mean the driver list has loaded, and the form is not used before that.
  await expect(drivers).toHaveCount(2);
  await expect(drivers.first()).toContainText('Ion Popescu');
  await page.screenshot({ path: testInfo.outputPath('console.png'), fullPage: true });

  await page.locator('#offer [name="comment"]').fill('Scara A');
  await page.locator('#offer button').click();
  // No driver's app is connected in this test, so the offer reaches nobody, yet the order is still
  // created and stays pending.
  await expect(page.locator('#offer-result')).toHaveText(/^comanda #\d+: none$/);
  const [offer] = await sim.get('/sim/orders');
  // Only the comment was typed: driver 1, cash and the cost of 25 are what the form sends when
  // left as it is.
  expect(offer).toMatchObject({ offered_to: 1, state: 'pending', payment_type: 'cash', cost: 25 });
  // The comment goes with the first place, the pickup, and not with the destination.
  expect(offer.places.map((p: { comment: string }) => p.comment)).toEqual(['Scara A', '']);
  // The first two places of the console's list, which the server puts on the streets of the demo city.
  const all = await sim.get('/sim/places');
  const listed = all.slice(0, 2);
  expect(offer.places.map((p: { name: string; lat: number; long: number }) => [p.name, p.lat, p.long])).toEqual(
    listed.map((p: { name: string; lat: number; long: number }) => [p.name, p.lat, p.long]),
  );
  await expect(page.locator('#offer [name="from"] option')).toHaveCount(all.length);

  const row = page.locator('#orders tr', { hasText: `${offer.id}` });
  await expect(row).toContainText('ofertă către 1');
  await row.getByRole('button', { name: 'Anulează' }).click();
  // A withdrawn order leaves the table but not the server: it can still be read by its id, as
  // canceled.
  await expect(page.locator('#orders tr')).toHaveCount(0);
  expect((await sim.get(`/sim/orders/${offer.id}`)).state).toBe('canceled');

  await page.locator('#message textarea').fill('Vă rog sunați la dispecerat.');
  await page.locator('#message button').click();
  await expect(page.locator('#message-result')).toHaveText('trimis: none');
  const chat = await sim.get('/sim/messages?between=3,1');
  // Only the last message is compared, so earlier ones between the two do not matter. The console
  // writes as user 3.
  expect(chat.at(-1)).toMatchObject({ sender_id: 3, receiver_id: 1, message: 'Vă rog sunați la dispecerat.' });
  expect(errors).toEqual([]);
});

test.describe('in an English browser', () => {
  // The language is English while the zone stays Bucharest, so the typed hour has one fixed
  // meaning whatever machine runs the test.
  test.use({ locale: 'en-US', timezoneId: 'Europe/Bucharest' });

  test('the ban ends at a date typed the Romanian way; a date that does not exist bans nobody', async ({
    page,
    sim,
  }) => {
    await page.goto('/sim/');
    await expect(page.locator('#drivers tr')).toHaveCount(2);
    const until = page.locator('#ban [name="until"]');
    await expect(until).toHaveAttribute('lang', 'ro');
    // Filled in for the next day, in the same form the dispatcher types.
    await expect(until).toHaveValue(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);

    // Fits the typed form digit for digit, but February has no 31st day, so a check of the pattern
    // alone would let it through.
    await until.fill('31.02.2030 18:00');
    await page.locator('#ban').getByRole('button', { name: 'Blochează', exact: true }).click();
    // The message is a property of the field and not text in the page, so it is read from the
    // element.
    expect(await until.evaluate((e: HTMLInputElement) => e.validationMessage)).toContain('zz.ll.aaaa oo:mm');
    expect((await sim.get('/sim/drivers/1')).ban_until ?? null).toBeNull();

    await until.fill('31.12.2030 18:00');
    await page.locator('#ban').getByRole('button', { name: 'Blochează', exact: true }).click();
    // 18:00 in Bucharest in winter is 16:00 UTC.
    await expect.poll(async () => (await sim.get('/sim/drivers/1')).ban_until).toBe('2030-12-31T16:00:00');
  });
});

test('the offer panel and its button name the same thing', async ({ page }) => {
  await page.goto('/sim/');
  // The panel is found by the form inside it, not by its title, which is under test. Both checks
  // below also fail if the panel holds a second heading or button, since each locator must match
  // one element.
  const panel = page.locator('section', { has: page.locator('#offer') });
  await expect(panel.getByRole('heading')).toHaveText('Ofertă nouă');
  await expect(panel.getByRole('button')).toHaveText('Trimite oferta');
});
