// Two moments when a driver looking at the app used to be left without a word:
// the end of a ban (he sat offline behind the veil) and a chat message that came
// by push while the app was in front and offline (it never showed).
import type { Page } from '@playwright/test';
import { readyForOffers, START } from './car_flows';
import { signInAsDriver1 } from './flows';
import { emulateGeolocation } from './harness';
import { expect, test } from './sim_fixture';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Only the title and body are of use out here. A function cannot be carried out of the page, so
 * `tap` has to be called inside it.
 */
const notes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notes: Array<{ title: string; body: string }> }).__notes);

test.beforeEach(async ({ page }) => {
  // Keeps the notifications the app shows, and lets the test tap them as the system would.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts at each load, so the app finds the
    // wrappers already in place and the list starts empty.
    const w = window as unknown as { __notes: Array<{ title: string; body: string; tap: () => void }> };
    w.__notes = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      w.__notes.push({
        title,
        body: String(options?.body ?? ''),
        // Stands in for the system's tap: it dispatches the message that the page would get from
        // its service worker, with the notification's own data.
        tap: () =>
          navigator.serviceWorker.dispatchEvent(
            new MessageEvent('message', { data: { type: 'NOTIFICATION_OPENED', message: { data: options?.data } } }),
          ),
      });
      // The original still runs on the same registration and its promise is returned, so callers
      // notice no difference.
      return show.call(this, title, options);
    };
    const Native = window.Notification;
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // `onclick` is looked up at the tap, so a handler set after the constructor is found too.
        w.__notes.push({ title, body: String(options?.body ?? ''), tap: () => this.onclick?.(new Event('click')) });
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
    window.Notification = Recorded as unknown as typeof Notification;
  });
});

test('after an unban a driver who was online hears that he may work again and is online, the veil gone', async ({
  page,
  sim,
}) => {
  await readyForOffers(page, sim);
  await sim.post('/sim/drivers/1/ban', { until: '2030-01-15T10:30:00', reason: 'Documente expirate' });
  await expect(page.getByText('CONT BLOCAT')).toBeVisible();
  // The ban takes the driver offline but leaves one connection open. Both are checked before the
  // unban, so being online afterwards is its doing.
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).is_online).toBe(false);
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected).toBe(1);

  await sim.post('/sim/drivers/1/unban');
  const told = page.getByText('Contul a fost deblocat. Puteți lucra din nou.');
  await expect(told).toBeVisible();
  // Ratio 1 asks for the whole message inside the viewport, not just an edge of it.
  await expect(told).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId('status-pill')).toHaveText('EȘTI ONLINE');
  await expect(page.getByTestId('offline-veil')).toHaveAttribute('aria-hidden', 'true');
  const veil = await page.getByTestId('offline-veil').boundingBox();
  expect(veil?.width ?? 0, 'the veil is drawn aside').toBe(0);
  // Online on the server too, over a connection of the dispatch holder: offers can come.
  await expect
    .poll(async () => {
      // Both values come from one answer, so they must hold at the same moment.
      const d = await sim.get('/sim/drivers/1');
      return d.is_online === true && d.connected > 0;
    })
    .toBe(true);
  const { delivered } = await sim.offer({
    driverId: 1,
    places: [{ name: 'Piața Unirii', lat: 46.7694, long: 23.5899 }],
  });
  // The offer is the real proof: it went over the socket, and the page turned to it.
  expect(delivered).toBe('socket');
  await expect(page.getByTestId('home-view')).toHaveAttribute('data-page-index', '1');
});

test('a chat message pushed to an offline driver with the app in front shows, and its tap opens the chat', async ({
  page,
  sim,
  context,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await emulateGeolocation(page, START);
  await signInAsDriver1(page, sim);
  await expect(page.getByText('EȘTI OFFLINE')).toBeVisible();
  // With no connection, push is the way left for the message, as `delivered` confirms below.
  expect((await sim.get('/sim/drivers/1')).connected).toBe(0);

  const text = 'Treci pe la dispecerat, te rog.';
  const sent = await sim.post('/sim/messages', { senderId: 3, receiverId: 1, type: 'default', message: text });
  expect(sent.delivered).toBe('push');
  // The whole list is compared, so a second notification for the same message would fail.
  await expect.poll(() => notes(page), { timeout: 15_000 }).toEqual([{ title: 'Mesaj nou', body: text }]);
  // Confirms that the page was in front, the case in which such a message must still be shown.
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');

  await page.evaluate(() => (window as unknown as { __notes: Array<{ tap: () => void }> }).__notes[0].tap());
  await expect(page.getByText('Dispecerat Central')).toBeVisible();
  await expect(page.getByText(text)).toBeVisible({ timeout: 15_000 });
});
