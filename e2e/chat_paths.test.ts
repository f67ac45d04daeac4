// The chat as a driver meets it in the car, against the local dispatch server:
// the banner of a long message on the trip page; the order chat receiving and
// sending, reopened with the same times, showing only the order in hand's
// messages, a failed send, and a message sent while the connection was down;
// a direct chat by call sign, also with a call sign nobody has; the
// conversations with a live message; a chat notification tapped while the
// page was hidden.
import type { Page } from '@playwright/test';
import { boxOf, inside, onPage, orderInHand, overlap, PORTRAIT, readyForOffers } from './car_flows';
import { setPageVisibility } from './harness';
import { HomePage } from './home_page';
import { expect, type Sim, test } from './sim_fixture';

test.use({ viewport: PORTRAIT });

const DISPATCHER = 3;

async function say(sim: Sim, body: Record<string, unknown>) {
  return sim.post('/sim/messages', { receiverId: 1, ...body });
}

/** What the driver's browser (Europe/Bucharest) shows for a server time: local hour and minute, no zeros. */
async function localLabel(page: Page, serverTime: string): Promise<string> {
  return page.evaluate((t) => {
    const d = new Date(`${t.replace(' ', 'T')}${/Z|[+-]\d\d:?\d\d$/.test(t) ? '' : 'Z'}`);
    return `${d.getHours()}:${d.getMinutes()}`;
  }, serverTime);
}

const rows = (page: Page) => page.getByTestId('chat-row');
const rowFor = (page: Page, text: string) => rows(page).filter({ hasText: text });

/** Text, time and tick of the row, e.g. "Vin acum|10:5|✓✓". */
async function rowParts(page: Page, text: string): Promise<string> {
  const row = rowFor(page, text);
  const all = (await row.textContent()) ?? '';
  const tick = (await row.getByTestId('tick').textContent()) ?? '';
  const time = all.slice(text.length, all.length - tick.length).trim();
  return `${text}|${time}|${tick}`;
}

test('a long message on the trip page: one line, the cross on screen, dismissed with one tap', async ({
  page,
  sim,
}) => {
  await readyForOffers(page, sim);
  await orderInHand(page, sim);
  const long =
    `Mesaj de la dispecerat: ${'clientul vă așteaptă la intrarea dinspre parcare, lângă farmacie; '.repeat(3)}`.slice(
      0,
      180,
    );
  await say(sim, { senderId: DISPATCHER, type: 'default', message: long });
  const banner = page.getByTestId('new-message');
  await expect(banner).toBeVisible();
  const box = await boxOf(banner);
  expect(inside(box, PORTRAIT), `banner ${box.width.toFixed(0)} wide at x ${box.x.toFixed(0)}`).toBe(true);
  expect(box.height).toBeLessThan(60);
  const cross = page.getByRole('button', { name: 'Închide' });
  const crossBox = await boxOf(cross);
  expect(inside(crossBox, PORTRAIT)).toBe(true);
  expect(crossBox.width >= 44 && crossBox.height >= 44).toBe(true);
  await page.screenshot({ path: 'test-results/chat-long-banner.png' });
  await cross.click();
  await expect(banner).toBeHidden();
  await onPage(page, HomePage.driverArrived);
});

test('order chat: the client and the driver, single then double tick, the same times on reopening, only this order', async ({
  page,
  sim,
}) => {
  test.setTimeout(90_000);
  await readyForOffers(page, sim);
  const order = await orderInHand(page, sim);
  // Another order with a client of its own, whose message must not show in this chat.
  const other = (
    await sim.offer({ driverId: 2, client: { name: 'Alt Client' }, places: [{ name: 'X', lat: 46.77, long: 23.6 }] })
  ).order;
  await page.getByRole('button', { name: 'Chat cu clientul' }).click();
  await expect(page.getByText('Mesaje client')).toBeVisible();

  const fromClient = await say(sim, {
    senderId: order.client_id,
    type: 'order',
    orderId: order.id,
    message: 'Sunt la scara B',
  });
  await say(sim, { senderId: other.client_id, type: 'order', orderId: other.id, message: 'Mesaj pentru altă comandă' });
  await expect(rowFor(page, 'Sunt la scara B')).toHaveAttribute('data-side', 'incoming');
  expect(await rowParts(page, 'Sunt la scara B')).toBe(
    `Sunt la scara B|${await localLabel(page, fromClient.created_at)}|✓✓`,
  );

  // The driver's message: a single tick while it travels, then the double tick.
  // The row shows the minute the phone sent it and the server keeps the minute it
  // arrived (1.5 s later): sent clear of a minute's end, both are the same minute.
  await page.waitForFunction(() => new Date().getSeconds() < 54, null, { timeout: 15_000 });
  await sim.faults({ latencyMs: 1500 });
  await page.getByPlaceholder('Scrie aici ...').fill('Ajung în 5 minute');
  await page.getByRole('button', { name: 'Trimite' }).click();
  await expect(rowFor(page, 'Ajung în 5 minute').getByTestId('tick')).toHaveText('✓');
  await expect(rowFor(page, 'Ajung în 5 minute').getByTestId('tick')).toHaveText('✓✓', { timeout: 10_000 });
  await sim.faults({ latencyMs: 0 });
  const ownBefore = await rowParts(page, 'Ajung în 5 minute');
  const stored = (await sim.get(`/sim/messages?orderId=${order.id}`)) as Array<{ message: string; created_at: string }>;
  const own = stored.find((m) => m.message === 'Ajung în 5 minute');
  expect(own).toBeDefined();
  expect(ownBefore).toBe(`Ajung în 5 minute|${await localLabel(page, own?.created_at ?? '')}|✓✓`);
  await expect(rowFor(page, 'Mesaj pentru altă comandă')).toHaveCount(0);

  // Reopened: the same rows with the same times.
  const before = [await rowParts(page, 'Sunt la scara B'), ownBefore];
  await page.getByRole('button', { name: 'Înapoi' }).click();
  await onPage(page, HomePage.driverArrived);
  // The closed chat slides away before it is opened again.
  await expect(page.locator('[data-page-phase="leaving"]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Chat cu clientul' }).click();
  await expect(rowFor(page, 'Ajung în 5 minute')).toBeVisible();
  expect([await rowParts(page, 'Sunt la scara B'), await rowParts(page, 'Ajung în 5 minute')]).toEqual(before);
  await expect(rowFor(page, 'Mesaj pentru altă comandă')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/chat-order.png' });
});

test('order chat: a failed send says so beside its time, without the double tick', async ({ page, sim }) => {
  await readyForOffers(page, sim);
  await orderInHand(page, sim);
  await page.getByRole('button', { name: 'Chat cu clientul' }).click();
  await expect(page.getByText('Mesaje client')).toBeVisible();
  await sim.faults({ failNext: [{ method: 'POST', path: '/api/messages/to-client', status: 500, body: {} }] });
  await page.getByPlaceholder('Scrie aici ...').fill('Ok');
  await page.getByRole('button', { name: 'Trimite' }).click();
  const row = rowFor(page, 'Ok');
  await expect(row.getByText('Mesaj netrimis')).toBeVisible();
  await expect(row.getByTestId('tick')).not.toHaveText('✓✓');
  const note = await boxOf(row.getByText('Mesaj netrimis'));
  const tick = await boxOf(row.getByTestId('tick'));
  const time = await boxOf(row.getByText(/^\d{1,2}:\d{1,2}$/));
  expect(overlap(note, tick) || overlap(note, time)).toBe(false);
  await page.screenshot({ path: 'test-results/chat-failed.png' });
});

test('order chat: a client message sent while the connection was down shows once it is back', async ({ page, sim }) => {
  await readyForOffers(page, sim);
  const order = await orderInHand(page, sim);
  await page.getByRole('button', { name: 'Chat cu clientul' }).click();
  await expect(page.getByText('Niciun mesaj.')).toBeVisible();
  await sim.faults({ dropSockets: true });
  const sent = await say(sim, { senderId: order.client_id, type: 'order', orderId: order.id, message: 'M-ați găsit?' });
  // The server could not give it to the socket; the chat finds it again after re-connecting.
  expect(sent.delivered).not.toBe('socket');
  await expect(rowFor(page, 'M-ați găsit?')).toBeVisible({ timeout: 20_000 });
});

test('a banner tap on a client message opens the order chat, not a direct chat', async ({ page, sim }) => {
  await readyForOffers(page, sim);
  const order = await orderInHand(page, sim);
  await say(sim, { senderId: order.client_id, type: 'order', orderId: order.id, message: 'Vin imediat' });
  await page.getByTestId('new-message').getByText('Vin imediat').click();
  await expect(page.getByText('Mesaje client')).toBeVisible();
  await expect(rowFor(page, 'Vin imediat')).toBeVisible();
});

async function openCallSign(page: Page, callSign: string) {
  await page.getByRole('button', { name: 'Meniu' }).click();
  await page.getByText('Trimite mesaj', { exact: true }).click();
  await page.getByLabel('Indicativ').fill(callSign);
  await page.getByRole('button', { name: 'DESCHIDE CONVERSAȚIA' }).click();
}

test('drawer → "Trimite mesaj" → 102 reaches Maria; 999 sends nothing to anyone', async ({ page, sim }) => {
  await readyForOffers(page, sim);
  const toMaria = async () => ((await sim.get('/sim/messages?between=1,2')) as unknown[]).length;
  const others = async () => [await sim.get('/sim/messages?between=1,3'), await sim.get('/sim/messages?between=1,4')];
  const before = await toMaria();
  const othersBefore = await others();
  await openCallSign(page, '102');
  await expect(page.getByText('Maria Ionescu')).toBeVisible();
  await page.getByPlaceholder('Scrie aici ...').fill('Salut, Maria');
  await page.getByRole('button', { name: 'Trimite' }).click();
  await expect(rowFor(page, 'Salut, Maria')).toHaveAttribute('data-side', 'own');
  await expect.poll(toMaria).toBe(before + 1);

  // Back to the call-sign page, a call sign nobody has.
  await page.getByRole('button', { name: 'Înapoi' }).click();
  // The closed chat slides away before the next one opens.
  await expect(page.locator('[data-page-phase="leaving"]')).toHaveCount(0);
  await page.getByLabel('Indicativ').fill('999');
  await page.getByRole('button', { name: 'DESCHIDE CONVERSAȚIA' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Niciun utilizator cu acest indicativ' })).toBeVisible();
  await expect(page.getByText('Maria Ionescu')).toHaveCount(0);
  await page.getByPlaceholder('Scrie aici ...').fill('Mesaj pentru indicativul 999');
  await page.getByPlaceholder('Scrie aici ...').press('Enter');
  await page.getByRole('button', { name: 'Trimite' }).click({ force: true });
  // Anything sent would have gone the way the first message went: the count stays.
  await expect(page.getByPlaceholder('Scrie aici ...')).toHaveValue('Mesaj pentru indicativul 999');
  expect(await toMaria()).toBe(before + 1);
  expect(await others()).toEqual(othersBefore);
});

test('conversations: a live message from the partner shows, one from someone else does not', async ({ page, sim }) => {
  await readyForOffers(page, sim);
  await say(sim, { senderId: DISPATCHER, type: 'default', message: 'Pornesc din Mănăștur' });
  await page.getByRole('button', { name: 'Meniu' }).click();
  await page.getByText('Conversatii', { exact: true }).click();
  await page.getByRole('button', { name: 'Dispecerat Central' }).click();
  await expect(rowFor(page, 'Pornesc din Mănăștur')).toHaveAttribute('data-side', 'incoming');
  await say(sim, { senderId: DISPATCHER, type: 'default', message: 'Ai o comandă în zonă' });
  await say(sim, { senderId: 2, type: 'default', message: 'Salut de la Maria' });
  await expect(rowFor(page, 'Ai o comandă în zonă')).toHaveAttribute('data-side', 'incoming');
  await expect(rowFor(page, 'Salut de la Maria')).toHaveCount(0);
});

test.describe('a chat notification tapped while the page was hidden opens the right chat', () => {
  test.beforeEach(async ({ page }) => {
    // Keeps the notifications the app shows, and lets the test tap them as the system would.
    await page.addInitScript(() => {
      const w = window as unknown as { __notes: Array<{ data: unknown; tap: () => void }> };
      w.__notes = [];
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        // The worker's click handler posts the message back to the page; the tap does the same.
        w.__notes.push({
          data: options?.data,
          tap: () =>
            navigator.serviceWorker.dispatchEvent(
              new MessageEvent('message', { data: { type: 'NOTIFICATION_OPENED', message: { data: options?.data } } }),
            ),
        });
        return show.call(this, title, options);
      };
      const Native = window.Notification;
      class Recorded extends Native {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          w.__notes.push({ data: options?.data, tap: () => this.onclick?.(new Event('click')) });
        }
      }
      Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
      window.Notification = Recorded as unknown as typeof Notification;
    });
  });

  const cases = [
    { name: 'a dispatcher message opens the direct chat', kind: 'default' as const, title: 'Dispecerat Central' },
    { name: 'a client message opens the order chat', kind: 'order' as const, title: 'Mesaje client' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, sim }) => {
      await readyForOffers(page, sim);
      const order = await orderInHand(page, sim);
      await setPageVisibility(page, 'hidden');
      await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected).toBe(0);
      const text = c.kind === 'order' ? 'Am ajuns la poartă' : 'Sună clientul, te rog';
      const sent =
        c.kind === 'order'
          ? await say(sim, { senderId: order.client_id, type: 'order', orderId: order.id, message: text })
          : await say(sim, { senderId: DISPATCHER, type: 'default', message: text });
      expect(sent.delivered).toBe('push');
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes.length), {
          timeout: 15_000,
        })
        .toBe(1);
      await setPageVisibility(page, 'visible');
      await page.evaluate(() => (window as unknown as { __notes: Array<{ tap: () => void }> }).__notes[0].tap());
      await expect(page.getByText(c.title)).toBeVisible();
      await expect(rowFor(page, text)).toHaveAttribute('data-side', 'incoming', { timeout: 15_000 });
    });
  }
});
