// The sign-in limits as the driver meets them: a server with the real limits
// (its own, since the shared one has them off) whose limit clock the test moves
// on instead of waiting.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { startSim } from '../sim/app';
import { defaultSignInLimits } from '../sim/limits';
import { DRIVER1, enterCode, openToSignIn, signIn } from './flows';
import { makeSim, type Sim } from './sim_fixture';

/**
 * The path is built from this file's own place, so it does not depend on the directory the tests
 * are started from.
 */
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
/**
 * A computed style gives colours in the rgb() form, so the colour is written that way for the
 * comparison.
 */
const RED = 'rgb(244, 67, 54)';
/**
 * Shared by the server's limit clock and every test in this file. Real time does not move it and
 * no test sets it back: tests only add to it, so each wait is a step from wherever the last one
 * left it.
 */
let now = Date.now();

// biome-ignore lint/suspicious/noConfusingVoidType: Playwright's own spelling of a fixture that gives no value
const test = base.extend<{ strictReset: void }, { strict: Sim }>({
  strict: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's parameters from this pattern
    async ({}, use) => {
      const running = await startSim({
        port: 0,
        db: ':memory:',
        staticDir: dist,
        quiet: true,
        signInLimits: defaultSignInLimits,
        // A function, not a value: it reads `now` again at each call, so a test's `now +=` counts
        // from the server's next look at the clock.
        limitsClock: () => now,
      });
      await use(makeSim(running.url, running.port));
      await running.close();
    },
    { scope: 'worker' },
  ],
  strictReset: [
    async ({ strict }, use) => {
      // One server lasts for the whole worker, so what a test left behind is reset before the next
      // one. `auto` runs this even for tests that never name the fixture.
      await strict.reset();
      await use();
    },
    { auto: true },
  ],
  // Relative addresses then open the client on the server with the real limits.
  baseURL: async ({ strict }, use) => {
    await use(strict.url);
  },
});

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: 46.77, longitude: 23.59 });
});

/** The red line with the text: on screen, inside the viewport. */
async function expectRefusal(page: Page, text: string | RegExp) {
  // `exact` binds plain strings only: the whole text must match. Playwright ignores it for a
  // regular expression, which is why the pattern passed below carries its own ^ and $.
  const line = page.getByText(text, { exact: true });
  await expect(line).toBeInViewport({ ratio: 1 });
  await expect(line).toHaveCSS('color', RED);
}

test('a second code within 30 s is refused with the wait; after it the code comes', async ({ page, strict }) => {
  await openToSignIn(page);
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await expect(page.getByRole('heading', { name: 'Verificare număr' })).toBeVisible();
  const first = await strict.sms(DRIVER1.phone);
  // Five of the 30 seconds pass, so the refusal below must name 30 - 5 = 25.
  now += 5_000;
  await page.getByRole('button', { name: 'Retrimite codul' }).click();
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await expectRefusal(page, 'Prea multe încercări. Încercați din nou peste 25 de secunde.');
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
  // No second SMS went to the phone.
  expect(await strict.sms(DRIVER1.phone)).toBe(first);
  // 5 + 25 makes exactly 30 seconds since the first code, so the end of the wait itself must
  // already be accepted. The form still holds the phone and password; pressing the button is
  // enough.
  now += 25_000;
  await page.getByRole('button', { name: 'INTRĂ' }).click();
  await onlyCodePage(page);
  await enterCode(page, await pollNewCode(strict, first));
  await expect(page.locator('[data-drawer-key]')).toBeVisible();
});

test('wrong passwords hold the phone back, the right one too, and the wait is shown', async ({ page }) => {
  await openToSignIn(page);
  for (let i = 0; i < 5; i++) {
    // Started before the sign-in and awaited after it, so a quick answer is not missed. The status
    // is needed too: the same red text may still stand from the try before, and alone would not
    // prove that this one was answered.
    const answered = answer(page, '/api/client/init-sign-in');
    await signIn(page, DRIVER1.digits, `gresit${i}`);
    expect(await answered).toBe(422);
    await expectRefusal(page, 'Numărul de telefon sau parola sunt incorecte.');
  }
  // The sixth try has the right password and is refused all the same: the five failures count
  // against the phone, whatever comes next.
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await expectRefusal(page, 'Prea multe încercări. Încercați din nou peste 15 minute.');
});

test('guessing codes across new codes ends in the wait on the code screen', async ({ page, strict }) => {
  await openToSignIn(page);
  let code = '';
  // Two rounds of five wrong codes, each round on a fresh code. A new code does not wipe the
  // count, so after these ten the right third code is refused as well.
  for (let round = 0; round < 2; round++) {
    if (round > 0) {
      // One second past the 30-second wait between codes, so that limit does not get in the way of
      // this one.
      now += 31_000;
      await page.getByRole('button', { name: 'Retrimite codul' }).click();
    }
    await signIn(page, DRIVER1.digits, DRIVER1.password);
    await onlyCodePage(page);
    code = await pollNewCode(strict, code);
    // Differs from the real code in every case: should the code be 11111, 22222 is typed.
    const wrong = code === '11111' ? '22222' : '11111';
    for (let i = 0; i < 5; i++) {
      await page.getByLabel('Cod de confirmare').fill('');
      const answered = answer(page, '/api/client/confirm-sign-in');
      await enterCode(page, wrong);
      expect(await answered).toBe(422);
      await expectRefusal(page, 'Codul introdus este incorect.');
    }
  }
  now += 31_000;
  await page.getByRole('button', { name: 'Retrimite codul' }).click();
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await onlyCodePage(page);
  code = await pollNewCode(strict, code);
  await enterCode(page, code);
  await expectRefusal(page, /^Prea multe încercări\. Încercați din nou peste \d+ de minute\.$/);
  await expect(page.getByRole('heading', { name: 'Verificare număr' })).toBeVisible();
});

/** The code page alone: the pages it replaced have faded out. */
async function onlyCodePage(page: Page) {
  // The count takes in elements that are in the page but not visible, so a page still fading out
  // keeps this waiting. Without it, a locator could match fields on two pages at once.
  await expect(page.getByText('Verificare număr')).toHaveCount(1);
  await expect(page.getByText('CONT ȘOFER')).toHaveCount(0);
}

/** The status of the next answer to that path. */
async function answer(page: Page, path: string): Promise<number> {
  const res = await page.waitForResponse((r) => new URL(r.url()).pathname === path, { timeout: 30_000 });
  return res.status();
}

/** The code sent after `previous`. */
async function pollNewCode(sim: Sim, previous: string): Promise<string> {
  // The server hands out the last code sent, which may still be the old one right after a request.
  // The loop asks until it differs, and the variable keeps the value that passed.
  let code = previous;
  await expect
    .poll(async () => {
      code = await sim.sms(DRIVER1.phone, 15_000);
      return code;
    })
    .not.toBe(previous);
  return code;
}
