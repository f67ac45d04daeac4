// Offers are heard, or at least felt and seen: this file runs Chromium with
// its own autoplay policy (sound only after a tap on the page), not with the
// flag the other end-to-end tests use. After a reload straight into the home
// screen the browser refuses the offer sound; the home screen then says so
// with a large control, and the offer vibrates and flashes the screen edge.
import type { Page } from '@playwright/test';
import config from '../playwright.config';
import { connected, signInAsDriver1 } from './flows';
import { HomePage, onPage } from './home_page';
import { expect, type Sim, test } from './sim_fixture';

const base = config.use?.launchOptions ?? {};
test.use({
  trace: 'off',
  launchOptions: { ...base, args: (base.args ?? []).filter((a) => !a.startsWith('--autoplay-policy')) },
});

const PICKUP = { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873 };

// Playwright's tracing runs its page snapshots as user gestures, which lift
// the autoplay refusal: this file runs without it, and until the refused offer
// sound has been seen the page is read only through what it sends (beacons
// from a recording script); screenshots, too, evaluate in the page.
const HEARD = '/__heard?';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: 46.77, longitude: 23.59 });
  // Reports every playback the pages start, with its outcome, and every vibration.
  await context.addInitScript((path) => {
    const beacon = (v: unknown) => navigator.sendBeacon(path + encodeURIComponent(JSON.stringify(v)), '');
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const src = this.src.startsWith('data:') ? 'silence' : this.src;
      const started = play.call(this);
      started.then(
        () => beacon({ src, outcome: 'played' }),
        (e: Error) => beacon({ src, outcome: e.name }),
      );
      return started;
    };
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => beacon({ vibrate: pattern }),
    });
  }, HEARD);
});

interface Heard {
  src?: string;
  outcome?: string;
  vibrate?: number[];
}

function listen(page: Page): Heard[] {
  const heard: Heard[] = [];
  page.on('request', (r) => {
    const url = r.url();
    const at = url.indexOf(HEARD);
    if (at >= 0) heard.push(JSON.parse(decodeURIComponent(url.slice(at + HEARD.length))));
  });
  return heard;
}

const offerSounds = (heard: Heard[]) => heard.filter((h) => h.src?.endsWith('/taxi.mp3')).map((h) => h.outcome);

async function offer(sim: Sim) {
  const { delivered } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP] });
  expect(delivered).toBe('socket');
}

test('opened straight into the home screen an offer is refused its sound: the screen asks for the tap, vibrates and flashes', async ({
  page: signInPage,
  context,
  sim,
}) => {
  test.setTimeout(90_000);
  await signInAsDriver1(signInPage, sim);
  // The idle page, once the stage has been read: the start tap is only there.
  await onPage(signInPage, HomePage.onlineOffline, 30_000);
  const start = signInPage.getByRole('button', { name: /Atinge pentru/ });
  // Once the stage is read the idle page shows whether the driver is online.
  await expect(signInPage.getByText(/EȘTI (ON|OFF)LINE/)).toBeVisible({ timeout: 15_000 });
  if (await start.isVisible()) await start.click();
  await connected(sim);

  // The app opened anew, signed in, with no tap on it yet. (A reload would not
  // do: Chromium lets a page that had a tap before a same-origin navigation play sound.)
  await signInPage.close();
  const page = await context.newPage();
  const heard = listen(page);
  await page.goto('/');
  await connected(sim);
  // The silent probe of the home screen found the sound refused.
  await expect.poll(() => heard.some((h) => h.src === 'silence' && h.outcome === 'NotAllowedError')).toBe(true);

  await offer(sim);
  await expect.poll(() => offerSounds(heard), { timeout: 15_000 }).toEqual(['NotAllowedError']);
  await expect.poll(() => heard.filter((h) => h.vibrate).map((h) => h.vibrate)).toEqual([[500, 200, 500, 200, 500]]);
  await page.screenshot({ path: 'test-results/sound-prompt-offer.png' });

  await onPage(page, HomePage.newOrder);
  const prompt = page.getByRole('button', { name: /Atingeți pentru a porni sunetul/ });
  await expect(prompt).toBeVisible();
  // The flashing edge frames the whole screen and takes no tap.
  const flash = page.getByTestId('offer-edge-flash');
  expect(await flash.boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 812 });
  expect(await flash.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
  // Large, inside the screen, clear of the offer's buttons.
  const box = await prompt.boundingBox();
  const accept = await page.getByRole('button', { name: /ACCEPTĂ/ }).boundingBox();
  expect(box && accept).toBeTruthy();
  if (!box || !accept) return;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(375);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.width).toBeGreaterThanOrEqual(300);
  expect(box.height).toBeGreaterThanOrEqual(80);
  expect(box.y + box.height).toBeLessThan(accept.y);

  await prompt.click();
  await expect(prompt).toBeHidden();
  await page.getByRole('button', { name: 'Refuză' }).click();
  await onPage(page, HomePage.onlineOffline);
  await expect(flash).toBeHidden();

  await offer(sim);
  await onPage(page, HomePage.newOrder);
  await expect.poll(() => offerSounds(heard)).toEqual(['NotAllowedError', 'played']);
  await expect(prompt).toBeHidden();
});
