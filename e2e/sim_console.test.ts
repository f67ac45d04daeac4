// The dispatcher console of the local dispatch server, driven in Chromium.
import { expect, test } from './sim_fixture';

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

test('the console sends an offer, withdraws it and writes to a driver', async ({ page, sim }, testInfo) => {
  // Registered before the page is opened, so an exception thrown while the console loads is
  // collected too; the list is checked once, as the last step.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/sim/');
  const drivers = page.locator('#drivers tr');
  await expect(drivers).toHaveCount(2);
  await expect(drivers.first()).toContainText('Ion Popescu');
  await page.screenshot({ path: testInfo.outputPath('console.png'), fullPage: true });

  await page.locator('#offer [name="comment"]').fill('Scara A');
  await page.locator('#offer button').click();
  // No driver app is open in this test, so the offer is delivered to nobody and ends in "none".
  // Waiting for this text also ensures the server has answered before its orders are read below.
  await expect(page.locator('#offer-result')).toHaveText(/^comanda #\d+: none$/);
  const [offer] = await sim.get('/sim/orders');
  expect(offer).toMatchObject({ offered_to: 1, state: 'pending', payment_type: 'cash', cost: 25 });
  expect(offer.places.map((p: { comment: string }) => p.comment)).toEqual(['Scara A', '']);
  // The first two places of the console's list, which the server puts on the streets of the demo city.
  const all = await sim.get('/sim/places');
  const listed = all.slice(0, 2);
  // Only name and coordinates are compared, because the offer's places also carry the comment
  // typed in the form.
  expect(offer.places.map((p: { name: string; lat: number; long: number }) => [p.name, p.lat, p.long])).toEqual(
    listed.map((p: { name: string; lat: number; long: number }) => [p.name, p.lat, p.long]),
  );
  await expect(page.locator('#offer [name="from"] option')).toHaveCount(all.length);

  const row = page.locator('#orders tr', { hasText: `${offer.id}` });
  await expect(row).toContainText('ofertă către 1');
  await row.getByRole('button', { name: 'Anulează' }).click();
  // The canceled order leaves the table, yet the server still returns it by id, which is how its
  // final state is read.
  await expect(page.locator('#orders tr')).toHaveCount(0);
  expect((await sim.get(`/sim/orders/${offer.id}`)).state).toBe('canceled');

  await page.locator('#message textarea').fill('Vă rog sunați la dispecerat.');
  await page.locator('#message button').click();
  await expect(page.locator('#message-result')).toHaveText('trimis: none');
  // 3 is the sender and 1 the receiver; only the last message of their chat is checked, so earlier
  // ones do not matter.
  const chat = await sim.get('/sim/messages?between=3,1');
  expect(chat.at(-1)).toMatchObject({ sender_id: 3, receiver_id: 1, message: 'Vă rog sunați la dispecerat.' });
  expect(errors).toEqual([]);
});
