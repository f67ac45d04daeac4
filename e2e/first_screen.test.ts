// The first frame of a first start: the splash and its location disclosure
// appear together (no splash alone before it), inside the screen, and the
// disclosure's one action then holds the keyboard focus.
import { expect, test } from './sim_fixture';

test('a first start shows the disclosure in the same frame as the splash, its action inside the screen and focused', async ({
  page,
}) => {
  // Notes, at every change of the page, whether the splash heading is shown without the dialog.
  await page.addInitScript(() => {
    const w = window as unknown as { __splashAlone: boolean };
    w.__splashAlone = false;
    new MutationObserver(() => {
      const splash = [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Activează localizarea');
      if (splash && !document.querySelector('[role="dialog"]')) w.__splashAlone = true;
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto('/');
  const action = page.getByRole('button', { name: 'Acceptă și continuă!' });
  await expect(action).toBeFocused({ timeout: 15_000 });
  expect(await page.evaluate(() => (window as unknown as { __splashAlone: boolean }).__splashAlone)).toBe(false);
  const box = await action.boundingBox();
  const viewport = page.viewportSize();
  expect(box && viewport).toBeTruthy();
  if (box && viewport) {
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  }
  // The keyboard reaches it: Enter accepts and the start goes on to sign-in.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible({ timeout: 30_000 });
});
