// The ride history as driver 1 uses it: opened from the drawer, the twelve
// demo orders as cards, a finished ride's summary and back.
import { signInAsDriver1 } from './flows';
import { emulateGeolocation } from './harness';
import { expect, test } from './sim_fixture';

const START = { latitude: 46.77, longitude: 23.59, heading: 0 };

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  // Set before sign-in, so the page has a position from its first request on.
  await emulateGeolocation(page, START);
});

test('the history lists every past order and opens only finished rides', async ({ page, sim }) => {
  await signInAsDriver1(page, sim);
  await page.getByRole('button', { name: 'Meniu' }).click();
  await page.getByText('Istoric curse', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Istoric curse' })).toBeVisible();

  const cards = page.getByTestId('history-item');
  // This waits for the whole list to load. The checks by index below rely on it, and a count of
  // zero "ANULAT" labels would also pass on an empty list.
  await expect(cards).toHaveCount(12);
  // Newest first: a finished cash ride, then a cancelled one.
  await expect(cards.nth(0).getByText('ANULAT')).toHaveCount(0);
  await expect(cards.nth(1).getByText('ANULAT')).toBeVisible();
  // Day, hour and minute may come without a leading zero, so "5 MAI 2024, 9:5" matches; the month
  // must be in capitals, Romanian letters included.
  await expect(cards.nth(0).getByTestId('history-header')).toHaveText(/^\d{1,2} [A-ZĂÂÎȘȚ]+ \d{4}, \d{1,2}:\d{1,2}$/);
  await expect(cards.nth(0).getByTestId('history-upper-time')).toHaveText('--:--');
  await expect(cards.nth(1).getByTestId('history-lower-time')).toHaveText('--:--');
  await page.screenshot({ path: 'test-results/history.png' });

  await cards.nth(1).click();
  await expect(page.getByRole('heading', { name: 'Detalii cursa' })).toHaveCount(0);

  // Both texts are read before the tap, so the summary is compared with what the card itself
  // showed.
  const from = await cards.nth(2).getByTestId('history-from').textContent();
  const end = await cards.nth(2).getByTestId('history-lower-time').textContent();
  await cards.nth(2).click();
  await expect(page.getByRole('heading', { name: 'Detalii cursa' })).toBeVisible();
  await expect(page.getByTestId('summary-from')).toHaveText(from ?? '');
  await expect(page.getByTestId('summary-end')).toHaveText(end ?? '');
  // Label and amount are separate pieces of one row, and its text joins them without a space.
  await expect(page.getByTestId('summary-payment')).toHaveText('Card28.5 RON');
  // Visibility alone also holds for an element outside the viewport; ratio 1 waits until the whole
  // heading is on screen.
  await expect(page.getByRole('heading', { name: 'Detalii cursa' })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: 'test-results/ride_summary.png' });

  // Should several back buttons match, the last in document order is tapped.
  await page.getByRole('button', { name: 'Înapoi' }).last().click();
  await expect(page.getByRole('heading', { name: 'Detalii cursa' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Istoric curse' })).toBeVisible();
});
