// What a driver sees on four screens (a phone upright and on its side, two
// laptops): every button reachable inside the window, the online pill's text
// on one line inside it, the map drawn to the top edge above the cancellation
// notice and whole again after it on a slow phone, and the call-sign field
// ready to type into.
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { DRIVER1, enterCode, openToSignIn, signIn, signInAsDriver1 } from './flows';
import { emulateGeolocation } from './harness';
import { AIRPORT, PICKUP } from './order_steps';
import { expect, type Sim, test } from './sim_fixture';

const VIEWPORTS = [
  { width: 390, height: 844, mobile: true },
  { width: 844, height: 390, mobile: true },
  { width: 1280, height: 800, mobile: false },
  { width: 1920, height: 1080, mobile: false },
] as const;

const START = { latitude: 46.77, longitude: 23.59, heading: 0 };

/** Its whole box inside the window as the page shows it (no scrolling), and a tap on its middle reaches it. */
async function reachable(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  const box = await target.boundingBox();
  const view = page.viewportSize();
  if (!box || !view) throw new Error('not rendered');
  expect(box.x, 'left edge').toBeGreaterThanOrEqual(0);
  expect(box.y, 'top edge').toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, 'right edge').toBeLessThanOrEqual(view.width + 0.5);
  expect(box.y + box.height, 'bottom edge').toBeLessThanOrEqual(view.height + 0.5);
  const hit = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && (top === el || el.contains(top));
  });
  expect(hit, 'a tap on its middle reaches it').toBe(true);
}

async function online(page: Page, sim: Sim): Promise<void> {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.context().setGeolocation({ latitude: START.latitude, longitude: START.longitude });
  await signInAsDriver1(page, sim);
  await emulateGeolocation(page, START);
  await expect(page.getByTestId('home-view')).toHaveAttribute('data-page-index', '0', { timeout: 15_000 });
  const goOnline = page.getByRole('button', { name: /Atinge pentru/ });
  if (await goOnline.isVisible()) await goOnline.click();
  await expect(page.getByTestId('status-pill')).toHaveText('EȘTI ONLINE');
}

/** Rows of the picture taken together when looking for a band of bare page. */
const STRIP = 16;

/**
 * The tops of the horizontal strips, from the window's top down to `bottom`,
 * where the picture shows the bare white page instead of the map: streets are
 * white too, but no strip of a drawn map is white from edge to edge. The
 * toasts' boxes are left out, they lie over the map.
 */
async function blankStrips(page: Page, bottom: number): Promise<number[]> {
  const toasts = await Promise.all((await page.getByRole('status').all()).map((t) => t.boundingBox()));
  const shot = PNG.sync.read(await page.screenshot());
  const scale = shot.width / (page.viewportSize()?.width ?? shot.width);
  // On a laptop the app is a column in the middle of the window: only its pixels count.
  const app = await page.locator('#root').boundingBox();
  const left = Math.max(0, Math.round((app?.x ?? 0) * scale));
  const right = Math.min(shot.width, Math.round(((app?.x ?? 0) + (app?.width ?? shot.width / scale)) * scale));
  const overToast = (x: number, y: number) =>
    toasts.some((b) => b && x >= b.x - 4 && x <= b.x + b.width + 4 && y >= b.y - 4 && y <= b.y + b.height + 4);
  const blank: number[] = [];
  for (let top = 0; top + STRIP <= bottom; top += STRIP) {
    let seen = 0;
    let white = 0;
    for (let y = Math.round(top * scale); y < Math.round((top + STRIP) * scale); y++) {
      for (let x = left; x < right; x++) {
        if (overToast(x / scale, y / scale)) continue;
        const k = (y * shot.width + x) * 4;
        seen++;
        if (shot.data[k] === 255 && shot.data[k + 1] === 255 && shot.data[k + 2] === 255) white++;
      }
    }
    if (seen > 0 && white / seen >= 0.95) blank.push(top);
  }
  return blank;
}

/** Online, with an order accepted and its arrival time chosen: the trip page over a drawn map. */
async function onTrip(page: Page, sim: Sim): Promise<number> {
  await online(page, sim);
  await expect(page.locator('[data-testid="home-map"][data-ready="true"]')).toBeAttached({ timeout: 30_000 });
  const { order } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
  await expect(page.getByTestId('home-view')).toHaveAttribute('data-page-index', '1');
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await expect(page.getByTestId('home-view')).toHaveAttribute('data-page-index', '6');
  await page.getByRole('button', { name: '5', exact: true }).click();
  await expect(page.getByTestId('home-view')).toHaveAttribute('data-page-index', '2');
  return order.id as number;
}

/** The notices that close by themselves, two bars over the bottom of the map, and how each is reached. */
const NOTICES: { name: string; text: string; open(page: Page, sim: Sim): Promise<void> }[] = [
  {
    name: 'cancellation',
    text: 'Comandă anulată',
    async open(page, sim) {
      const orderId = await onTrip(page, sim);
      await expect(page.locator('[data-testid="home-map"][data-idle="true"]')).toBeAttached({ timeout: 30_000 });
      await sim.post(`/sim/orders/${orderId}/cancel`);
    },
  },
  {
    name: 'unconfirmed',
    text: 'Comanda nu a fost confirmată!',
    async open(page, sim) {
      await online(page, sim);
      await expect(page.locator('[data-testid="home-map"][data-ready="true"]')).toBeAttached({ timeout: 30_000 });
      await sim.faults({ confirmAccept: false });
      await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
      await expect(page.getByTestId('home-view')).toHaveAttribute('data-page-index', '1');
      await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
      await expect(page.getByTestId('home-view')).toHaveAttribute('data-page-index', '8', { timeout: 15_000 });
    },
  },
];

for (const vp of VIEWPORTS) {
  test.describe(`${vp.width}×${vp.height}`, () => {
    test.use({ viewport: { width: vp.width, height: vp.height }, isMobile: vp.mobile, hasTouch: vp.mobile });

    test('the sign-in and code buttons are reachable', async ({ page, sim }) => {
      await openToSignIn(page);
      await page.getByLabel('TELEFON', { exact: true }).fill(DRIVER1.digits);
      await page.getByLabel('PAROLA', { exact: true }).fill(DRIVER1.password);
      await reachable(page, page.getByRole('button', { name: 'INTRĂ' }));
      await signIn(page, DRIVER1.digits, DRIVER1.password);
      await expect(page.getByRole('heading', { name: 'Verificare număr' })).toBeVisible();
      await sim.sms(DRIVER1.phone);
      await reachable(page, page.getByRole('button', { name: 'Intră' }));
      await enterCode(page, await sim.sms(DRIVER1.phone));
      await expect(page.locator('[data-drawer-key]')).toBeVisible();
    });

    test('the online pill holds its text on one line', async ({ page, sim }) => {
      await online(page, sim);
      const pill = page.getByTestId('status-pill');
      await reachable(page, pill);
      const fit = await pill.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const own = el.getBoundingClientRect();
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        return {
          lines,
          inside:
            text.left >= own.left - 0.5 &&
            text.right <= own.right + 0.5 &&
            text.top >= own.top - 0.5 &&
            text.bottom <= own.bottom + 0.5,
        };
      });
      expect(fit).toEqual({ lines: 1, inside: true });
    });

    for (const notice of NOTICES) {
      test(`while the ${notice.name} notice shows, the map above it is drawn to the top edge`, async ({
        page,
        sim,
      }) => {
        await page.clock.install();
        await notice.open(page, sim);
        const bar = page.getByText(notice.text, { exact: true });
        await expect(bar).toBeVisible();
        // The notice's countdown is held: it stays for as long as a loaded machine takes to look.
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
        const box = await bar.boundingBox();
        if (!box) throw new Error('the notice is not laid out');
        await expect.poll(() => blankStrips(page, Math.floor(box.y)), { timeout: 20_000 }).toEqual([]);
        await page.screenshot({ path: test.info().outputPath(`${notice.name}-notice.png`) });
        await expect(bar).toBeVisible();
        await page.clock.resume();
      });
    }

    test('after the dispatcher cancels on a slow phone, the map fills the window again', async ({ page, sim }) => {
      const orderId = await onTrip(page, sim);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 10 });
      await sim.post(`/sim/orders/${orderId}/cancel`);
      await expect(page.getByTestId('home-view')).toHaveAttribute('data-page-index', '7');
      // The notice closes itself after 5 s, the way a driver with both hands on the wheel sees it go.
      await expect(page.getByTestId('home-view')).toHaveAttribute('data-page-index', '0', { timeout: 40_000 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.screenshot({ path: test.info().outputPath('after-cancel.png') });
      const canvas = page.locator('[data-testid="home-map"] canvas');
      await expect
        .poll(async () => {
          const b = await canvas.boundingBox();
          return b && { top: Math.round(b.y), height: Math.round(b.height) };
        })
        .toEqual({ top: 0, height: vp.height });
      const app = await page.locator('#root').boundingBox();
      expect(await canvas.boundingBox(), 'the map spans the app from side to side').toMatchObject({
        x: app?.x,
        width: app?.width,
      });
      const panel = await page.getByTestId('bottom-panel').boundingBox();
      if (!panel) throw new Error('the online page is not laid out');
      await expect.poll(() => blankStrips(page, Math.floor(panel.y)), { timeout: 20_000 }).toEqual([]);
    });

    test('the call-sign field takes the focus when its page opens', async ({ page, sim }) => {
      await online(page, sim);
      await page.evaluate(() =>
        (
          window as unknown as { taxiSelvan: { navigator: { pushNamed(n: string): void } } }
        ).taxiSelvan.navigator.pushNamed('/chat_screen'),
      );
      const field = page.getByLabel('Indicativ');
      await expect(field).toBeFocused();
      await reachable(page, field);
      await page.keyboard.type('101');
      await expect(field).toHaveValue('101');
      await reachable(page, page.getByRole('button', { name: 'DESCHIDE CONVERSAȚIA' }));
    });
  });
}
