// The sign-in pages as they render in a real browser, upright and on their side:
// sizes scale with the screen width (k = width / 375), nothing spills out of its
// bar, and nothing shrinks when a landscape screen is too low for the column.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './sim_fixture';

const ACCEPT = 'Acceptă și continuă!';

/**
 * boundingBox gives null for an element that is not visible; throwing here stops the test with a
 * clear reason and lets callers use the numbers without null checks.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not rendered');
  return b;
}

async function push(page: Page, route: string) {
  // The function runs in the browser and cannot see this scope, so the route is passed in as its
  // argument.
  await page.evaluate(
    (name) =>
      (
        window as unknown as { taxiSelvan: { navigator: { pushNamed(n: string): void } } }
      ).taxiSelvan.navigator.pushNamed(name),
    route,
  );
  // Lets the page's rise finish before measuring.
  await page.waitForTimeout(800);
}

for (const [orientation, viewport] of [
  ['portrait', { width: 375, height: 812 }],
  ['landscape', { width: 812, height: 375 }],
] as const) {
  test.describe(orientation, () => {
    test.use({ viewport });
    // Portrait gives 375 / 375 = 1, landscape 812 / 375, about 2.165. The expected sizes below are
    // multiplied by it unless noted.
    const k = viewport.width / 375;
    const landscape = orientation === 'landscape';

    test('sign-in, code, wrong-role and out-of-date pages keep their sizes', async ({ page, sim }) => {
      await page.goto('/');
      await page.getByRole('button', { name: ACCEPT }).click();
      await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `test-results/signin-${orientation}-login.png` });

      // The id belongs to the input; '..' climbs to its parent, whose height is the one measured.
      const phoneField = page.locator('#login-phone').locator('..');
      // Landscape starts from a smaller base but a larger k: 24 × 2.165 is about 52 px, against 44
      // px in portrait. Precision 0 allows a difference of less than 0.5 px.
      expect((await box(phoneField)).height).toBeCloseTo((landscape ? 24 : 44) * k, 0);
      const enter = await box(page.getByRole('button', { name: 'INTRĂ' }));
      expect(enter.width).toBeCloseTo(303 * k, 0);
      expect(enter.height).toBeCloseTo((landscape ? 30 : 60) * k, 0);

      await page.getByLabel('TELEFON', { exact: true }).fill('712345678');
      await page.getByLabel('PAROLA', { exact: true }).fill('parola123');
      await page.getByRole('button', { name: 'INTRĂ' }).click();
      await expect(page.getByRole('heading', { name: 'Verificare număr' })).toBeVisible();
      await sim.sms('+40712345678');
      await page.waitForTimeout(500);
      await page.screenshot({ path: `test-results/signin-${orientation}-code.png` });

      // The round back button grows with the arrow yet stays inside its bar.
      const bar = await box(page.locator('header'));
      const back = await box(page.getByRole('button', { name: 'Înapoi' }));
      expect(back.y).toBeGreaterThanOrEqual(bar.y);
      expect(back.y + back.height).toBeLessThanOrEqual(bar.y + bar.height);
      for (const codeBox of await page.getByTestId('code-box').all()) {
        expect((await box(codeBox)).width).toBeCloseTo(40 * k, 0);
      }

      // Pushed directly, on top of the code page, so the layout can be measured without signing in
      // as a user who would be sent there.
      await push(page, '/wrongRole');
      await page.screenshot({ path: `test-results/signin-${orientation}-wrong-role.png` });
      const icon = await box(page.getByRole('img', { name: 'Acces interzis' }));
      expect(icon.width).toBeCloseTo(100 * k, 0);
      expect(icon.height).toBeCloseTo(100 * k, 0);
      // The icon alone takes about 217 px of the 375 px height in landscape, so the button may
      // start below the edge; it must be reachable by scrolling.
      await page.getByRole('button', { name: 'Închide' }).scrollIntoViewIfNeeded();
      await expect(page.getByRole('button', { name: 'Închide' })).toBeInViewport();

      await push(page, '/out_of_date');
      await page.screenshot({ path: `test-results/signin-${orientation}-out-of-date.png` });
      const update = await box(page.getByRole('button', { name: 'ACTUALIZAȚI' }));
      // This height stays at 215 in both orientations and is not multiplied by k. The button spans
      // the full width and ends at the bottom edge, so its top lies at 812 - 215 = 597 in portrait
      // and 375 - 215 = 160 in landscape.
      expect(update.height).toBeCloseTo(215, 0);
      expect(update.width).toBeCloseTo(viewport.width, 0);
      expect(update.y + update.height).toBeCloseTo(viewport.height, 0);
    });
  });
}
