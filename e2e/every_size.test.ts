// The first look at every size a new user tries: a phone upright and on its
// side, two laptops. Every drawer entry lies inside the window and takes a tap;
// above a phone's size the app is a centred column of phone width whose texts
// keep the phone's proportions (no labels five times the size of the text typed
// beside them).
import type { Locator, Page } from '@playwright/test';
import { DRIVER1, enterCode, openToSignIn, signIn } from './flows';
import { emulateGeolocation } from './harness';
import { expect, type Sim, test } from './sim_fixture';

/**
 * The baseline for every type-scale comparison, and the same size as the first entry of SIZES.
 */
const PHONE = { width: 390, height: 844 };
/**
 * The mobile flag does two jobs: it switches on touch and mobile emulation in the per-size tests,
 * and it decides which sizes count as laptops in DESKTOPS.
 */
const SIZES = [
  { width: 390, height: 844, mobile: true },
  { width: 844, height: 390, mobile: true },
  { width: 1280, height: 800, mobile: false },
  { width: 1920, height: 1080, mobile: false },
] as const;
const DESKTOPS = SIZES.filter((s) => !s.mobile);
/** The widest the app's column may be on a laptop: a large phone's width. */
const COLUMN_MAX = 440;
/**
 * Playwright's own geolocation takes only the two coordinates; the heading is there for
 * emulateGeolocation, which gets the whole object.
 */
const START = { latitude: 46.77, longitude: 23.59, heading: 0 };

/** Waits until the element stops moving (a page still rising into place, a drawer sliding). */
async function atRest(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        // Each call returns a new object, so the boxes are compared as text. The poll passes once
        // two readings in a row, 150 ms apart, are identical; a target that keeps moving fails
        // after 15 s.
        const now = JSON.stringify(await target.boundingBox());
        const same = now === last;
        last = now;
        return same;
      },
      { intervals: [150], timeout: 15_000 },
    )
    .toBe(true);
}

/** Its whole box inside the window without scrolling, and a tap on its middle reaches it. */
async function reachable(page: Page, target: Locator, what: string): Promise<void> {
  await expect(target, what).toBeVisible();
  // Measuring must wait for this: a box read in the middle of a slide would give edges that are
  // not the final ones.
  await atRest(target);
  const box = await target.boundingBox();
  const view = page.viewportSize();
  if (!box || !view) throw new Error(`${what}: not rendered`);
  // The box is relative to the window, so content scrolled off to the left or above has a negative
  // edge and fails here.
  expect(box.x, `${what}: left edge`).toBeGreaterThanOrEqual(0);
  expect(box.y, `${what}: top edge`).toBeGreaterThanOrEqual(0);
  // Half a pixel is allowed for fractional layout: in a 390 px window a right edge of 390.5 passes
  // and 391 does not.
  expect(box.x + box.width, `${what}: right edge`).toBeLessThanOrEqual(view.width + 0.5);
  expect(box.y + box.height, `${what}: bottom edge`).toBeLessThanOrEqual(view.height + 0.5);
  // Lying inside the window is not enough, since something may cover the element. The browser is
  // asked which element is topmost at the middle of the box, in the same window coordinates.
  const hit = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A child on top counts, such as the text inside a button, because a tap on it bubbles up to
    // the target. An overlay or a sibling on top does not.
    return top !== null && (top === el || el.contains(top));
  });
  expect(hit, `${what}: a tap on its middle reaches it`).toBe(true);
}

/** The box the app is drawn in. */
async function appBox(page: Page): Promise<{ x: number; width: number; height: number }> {
  const box = await page.locator('#root').boundingBox();
  if (!box) throw new Error('the app is not laid out');
  return box;
}

/** The computed font size of each element, by name. */
async function fontSizes(named: Record<string, Locator>): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const [name, el] of Object.entries(named)) {
    await expect(el, name).toBeVisible();
    // The computed value is text such as "16px"; parseFloat keeps the 16.
    sizes[name] = await el.evaluate((node) => Number.parseFloat(getComputedStyle(node).fontSize));
  }
  return sizes;
}

/** How much larger than on the phone each text is drawn; one scale for all of them is one type scale. */
function scales(phone: Record<string, number>, other: Record<string, number>): Record<string, number> {
  // With 16 px on the phone and 17.6 px on the laptop the factor is 1.1. Both records must hold
  // the same names, or the division gives NaN.
  return Object.fromEntries(Object.keys(phone).map((name) => [name, other[name] / phone[name]]));
}

/**
 * Measures the texts at the phone's size and then at each laptop size, on the same page:
 * every text grows by about the same factor, and by little (the column is a phone's).
 */
async function keepsPhoneScale(page: Page, named: () => Record<string, Locator>): Promise<void> {
  await page.setViewportSize(PHONE);
  const phone = await fontSizes(named());
  for (const size of DESKTOPS) {
    // The page is resized, not reloaded, so the open screen and any typed text stay as they were
    // on the phone.
    await page.setViewportSize({ width: size.width, height: size.height });
    const column = await appBox(page);
    expect(column.width, `${size.width}×${size.height}: the column's width`).toBeLessThanOrEqual(COLUMN_MAX);
    // Zero digits means a difference under half a pixel. In a 1280 px window a 440 px column must
    // start near 420, which puts its middle at 640.
    expect(column.x + column.width / 2, 'the column is centred').toBeCloseTo(size.width / 2, 0);
    const factors = scales(phone, await fontSizes(named()));
    const values = Object.values(factors);
    // Compares the texts with each other: factors of 1.0 and 1.2 give 1.2 and fail, although each
    // alone would pass the limits below.
    const spread = Math.max(...values) / Math.min(...values);
    expect(spread, `${size.width}×${size.height}: one scale for ${JSON.stringify(factors)}`).toBeLessThanOrEqual(1.15);
    // The spread alone would accept a screen where everything doubled, as 2 / 2 is 1, so each
    // factor is also held between 0.9 and 1.3.
    for (const [name, f] of Object.entries(factors)) {
      expect(f, `${size.width}×${size.height}: ${name} beside the phone`).toBeGreaterThan(0.9);
      expect(f, `${size.width}×${size.height}: ${name} beside the phone`).toBeLessThan(1.3);
    }
  }
  // Back to the phone's size, because a caller may go on using the page and measure another
  // screen.
  await page.setViewportSize(PHONE);
}

async function home(page: Page, sim: Sim): Promise<void> {
  // Granted before the app opens, so no permission prompt can stand in the way of signing in.
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.context().setGeolocation({ latitude: START.latitude, longitude: START.longitude });
  await openToSignIn(page);
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await enterCode(page, await sim.sms(DRIVER1.phone));
  await expect(page.locator('[data-drawer-key]')).toBeVisible();
  await emulateGeolocation(page, START);
  // Callers open the drawer next, so the home view must have settled on its first page.
  await expect(page.getByTestId('home-view')).toHaveAttribute('data-page-index', '0', { timeout: 15_000 });
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Meniu' }).click();
  const main = page.getByTestId('home-main');
  // The drawer is open once the home view has slid fully aside.
  await expect
    .poll(async () => {
      // On a laptop the column does not start at the window's left edge, so the offset is taken
      // from the app's box: with a 440 px column at 420, the home view must reach 860. A missing
      // box just keeps the poll going.
      const box = await main.boundingBox();
      const app = await appBox(page);
      return box !== null && Math.round(box.x - app.x) >= Math.round(app.width);
    })
    .toBe(true);
}

const DRAWER_ENTRIES = ['Istoric curse', 'Trimite mesaj', 'Conversatii', 'Setari', 'Mod nocturn'];

// Three tests are registered for each size, twelve in all; the size in the group's title tells
// them apart.
for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, isMobile: size.mobile, hasTouch: size.mobile });

    test('every drawer entry, the balance, the logout and the close button are on screen and take a tap', async ({
      page,
      sim,
    }) => {
      await home(page, sim);
      await openDrawer(page);
      // All entries are checked in one open drawer with no scrolling between them, which is
      // hardest in the 390 px high window.
      for (const entry of DRAWER_ENTRIES) await reachable(page, page.getByText(entry, { exact: true }), entry);
      await reachable(page, page.getByTestId('balance'), 'the balance');
      await reachable(page, page.getByRole('button', { name: 'Logout' }), 'Logout');
      await reachable(page, page.getByRole('button', { name: 'Închide meniul' }), 'the close button');
      await page.screenshot({ path: test.info().outputPath('drawer.png') });
      // The checks above only ask what a tap would hit; this one really clicks an entry and
      // expects its screen.
      await page.getByText('Setari', { exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Setari' })).toBeVisible();
    });

    test('the history and a chat lie inside the window, their fields and buttons take a tap', async ({ page, sim }) => {
      await home(page, sim);
      await openDrawer(page);
      await page.getByText('Istoric curse', { exact: true }).click();
      // Waits for the full list, so that rows still arriving cannot shift what is measured next.
      await expect(page.getByTestId('history-item')).toHaveCount(12);
      await reachable(page, page.getByRole('heading', { name: 'Istoric curse' }), 'the history title');
      // Only the first row has to fit; nothing is asked of the rows below it.
      await reachable(page, page.getByTestId('history-item').first(), 'the newest ride');
      await page.screenshot({ path: test.info().outputPath('history.png') });
      // Going back leads to the open drawer, so the next entry is tapped without opening the menu
      // again.
      await page.getByRole('button', { name: 'Înapoi' }).click();
      await expect(page.getByRole('heading', { name: 'Istoric curse' })).toBeHidden();
      await page.getByText('Trimite mesaj', { exact: true }).click();
      await page.getByLabel('Indicativ').fill('102');
      await page.getByRole('button', { name: 'DESCHIDE CONVERSAȚIA' }).click();
      await expect(page.getByText('Maria Ionescu')).toBeVisible();
      await reachable(page, page.getByPlaceholder('Scrie aici ...'), 'the message field');
      await reachable(page, page.getByRole('button', { name: 'Trimite' }), 'the send button');
      await page.screenshot({ path: test.info().outputPath('chat.png') });
    });

    test('the sign-in and code screens lie inside the window', async ({ page, sim }) => {
      await openToSignIn(page);
      await reachable(page, page.getByRole('heading', { name: 'CONT ȘOFER' }), 'the title');
      for (const field of ['TELEFON', 'PAROLA']) {
        await reachable(page, page.getByLabel(field, { exact: true }), field);
      }
      await page.screenshot({ path: test.info().outputPath('sign-in.png') });
      await signIn(page, DRIVER1.digits, DRIVER1.password);
      await expect(page.getByRole('heading', { name: 'Verificare număr' })).toBeVisible();
      // The code is awaited but not typed in, so the code screen stays up to be measured.
      await sim.sms(DRIVER1.phone);
      await reachable(page, page.getByText('Retrimite codul'), 'Retrimite codul');
      await reachable(page, page.getByRole('button', { name: 'Intră' }), 'Intră');
      await page.screenshot({ path: test.info().outputPath('code.png') });
    });
  });
}

test.describe('above a phone', () => {
  // Only the starting size is set here; keepsPhoneScale changes it during each test.
  test.use({ viewport: PHONE });

  test('the sign-in screen keeps the phone’s type scale: title, labels and the text typed', async ({ page }) => {
    await openToSignIn(page);
    await page.getByLabel('TELEFON', { exact: true }).fill(DRIVER1.digits);
    await keepsPhoneScale(page, () => ({
      title: page.getByRole('heading', { name: 'CONT ȘOFER' }),
      'phone label': page.getByText('TELEFON', { exact: true }),
      'password label': page.getByText('PAROLA', { exact: true }),
      'typed phone': page.getByLabel('TELEFON', { exact: true }),
      'typed password': page.getByLabel('PAROLA', { exact: true }),
      button: page.getByRole('button', { name: 'INTRĂ' }),
    }));
  });

  test('the code screen keeps the phone’s type scale: "Retrimite codul" beside the countdown', async ({
    page,
    sim,
  }) => {
    await openToSignIn(page);
    await signIn(page, DRIVER1.digits, DRIVER1.password);
    await expect(page.getByRole('heading', { name: 'Verificare număr' })).toBeVisible();
    await sim.sms(DRIVER1.phone);
    // The countdown is matched by its opening words, so what follows them may change. It must
    // still be showing at every size, as each measurement waits for it to be visible.
    await keepsPhoneScale(page, () => ({
      title: page.getByRole('heading', { name: 'Verificare număr' }),
      resend: page.getByText('Retrimite codul'),
      countdown: page.getByText(/^Așteaptă codul de confirmare/),
      button: page.getByRole('button', { name: 'Intră' }),
    }));
  });

  test('the history and a chat keep the phone’s type scale', async ({ page, sim }) => {
    await home(page, sim);
    await openDrawer(page);
    await page.getByText('Istoric curse', { exact: true }).click();
    await expect(page.getByTestId('history-item')).toHaveCount(12);
    // A locator is looked up again on each use, so this one stays valid after every resize.
    const first = page.getByTestId('history-item').first();
    await keepsPhoneScale(page, () => ({
      title: page.getByRole('heading', { name: 'Istoric curse' }),
      date: first.getByTestId('history-header'),
      from: first.getByTestId('history-from'),
      time: first.getByTestId('history-upper-time'),
    }));
    await page.getByRole('button', { name: 'Înapoi' }).click();
    await expect(page.getByRole('heading', { name: 'Istoric curse' })).toBeHidden();
    await page.getByText('Trimite mesaj', { exact: true }).click();
    await page.getByLabel('Indicativ').fill('102');
    await page.getByRole('button', { name: 'DESCHIDE CONVERSAȚIA' }).click();
    await expect(page.getByText('Maria Ionescu')).toBeVisible();
    // Typed but not sent, so the field is measured with text in it.
    await page.getByPlaceholder('Scrie aici ...').fill('Salut');
    await keepsPhoneScale(page, () => ({
      who: page.getByText('Maria Ionescu'),
      field: page.getByPlaceholder('Scrie aici ...'),
    }));
  });
});
