// The settings screen as driver 1 uses it: opened from the drawer, a new text
// size and night mode flag are kept across a restart of the app.
import type { Page } from '@playwright/test';
import { signInAsDriver1 } from './flows';
import { emulateGeolocation } from './harness';
import { expect, test } from './sim_fixture';

const START = { latitude: 46.77, longitude: 23.59, heading: 0 };

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await emulateGeolocation(page, START);
});

async function openSettings(page: Page) {
  // This wait serves both callers: after signInAsDriver1, and right after page.reload(), when the
  // app is still starting and its menu button may not be there yet.
  await expect(page.locator('[data-drawer-key]')).toBeVisible();
  await page.getByRole('button', { name: 'Meniu' }).click();
  await page.getByText('Setari', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Setari' })).toBeVisible();
}

/**
 * The checked state sits on a checkbox nested inside the row's button, so the lookup goes through
 * the button, whose name is matched as a substring.
 */
const tick = (page: Page, name: string) => page.getByRole('button', { name }).getByRole('checkbox');

async function expectSettings(page: Page, size: number, night: boolean) {
  for (const s of [16, 24, 30]) {
    // Checks all three sizes and not just the chosen one: with size 30, the rows 16 and 24 must
    // read 'false'. String() is needed because an attribute holds text.
    await expect(tick(page, `Marime text ${s}`)).toHaveAttribute('aria-checked', String(s === size));
  }
  await expect(tick(page, 'Mod noapte/zi automat')).toHaveAttribute('aria-checked', String(night));
}

test('a new text size and night mode flag survive a restart', async ({ page, sim }) => {
  await signInAsDriver1(page, sim);
  await openSettings(page);
  // Pins the starting state at 24 and true, so the later 30 and false can only come from the two
  // clicks.
  await expectSettings(page, 24, true);
  await page.getByRole('button', { name: 'Marime text 30' }).getByText('Aa').click();
  await page.getByRole('button', { name: 'Mod noapte/zi automat' }).click();
  await expectSettings(page, 30, false);
  await page.screenshot({ path: 'test-results/settings.png' });

  await page.getByRole('button', { name: 'Înapoi' }).click();
  await expect(page.getByRole('heading', { name: 'Setari' })).toBeHidden();

  // A reload throws away the page's memory, so the values checked next must have been stored
  // outside it.
  await page.reload();
  await openSettings(page);
  await expectSettings(page, 30, false);
});
