// The sign-in as a driver lives through it: first start with the disclosure,
// the two sign-in steps against the local dispatch server, the gate pages and
// a server that is away for a moment.
import type { Page } from '@playwright/test';
import { expect, test } from './sim_fixture';

const DISCLOSURE = 'Acces localizare în fundal.';
const ACCEPT = 'Acceptă și continuă!';
const RED = 'rgb(244, 67, 54)';

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/signin-${name}.png` });

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: 46.77, longitude: 23.59 });
  // Records every location request and every time the disclosure is on screen.
  await page.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts. The wrappers are
    // therefore in place before the app can ask for a location, and both counters start from 0
    // again on each load, so a reading speaks for the latest load only.
    const w = window as unknown as { __locationRequests: number; __disclosureSeen: number };
    w.__locationRequests = 0;
    w.__disclosureSeen = 0;
    const permissions = navigator.permissions;
    // bind keeps the Permissions object as this; the native method throws when it is called
    // detached from it.
    const query = permissions.query.bind(permissions);
    permissions.query = (descriptor) => {
      // Asking for the state of the geolocation permission counts as a location request too, so
      // the test for zero also forbids an early permission query. Other permissions, such as
      // notifications, are not counted.
      if (descriptor.name === 'geolocation') w.__locationRequests++;
      return query(descriptor);
    };
    const geo = navigator.geolocation;
    for (const name of ['getCurrentPosition', 'watchPosition'] as const) {
      const original = geo[name].bind(geo) as (...a: unknown[]) => number;
      (geo as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        w.__locationRequests++;
        // The original's result is passed on because watchPosition returns the id that clearWatch
        // needs; for getCurrentPosition it is simply undefined.
        return original(...args);
      };
    }
    // Watches document and not body, which may not exist yet when this runs; hence also the ?. on
    // body. The counter goes up once per batch of changes while the text is present, so only zero
    // against non-zero means something. The text is written out because the script runs in the
    // browser, where the constant DISCLOSURE does not exist.
    new MutationObserver(() => {
      if (document.body?.textContent?.includes('Acces localizare în fundal.')) w.__disclosureSeen++;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
});

const locationRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __locationRequests: number }).__locationRequests);
const canPop = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { taxiSelvan: { navigator: { canPop(): boolean } } }).taxiSelvan.navigator.canPop(),
  );

/**
 * Works only on a first start or after the store was cleared: once the disclosure has been
 * accepted the button does not come back, and the click would wait until it times out.
 */
async function openToSignIn(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: ACCEPT }).click();
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
}

/**
 * Takes the digits without the country prefix: '712345678' is later shown and sent as
 * '+40712345678'. fill replaces what a field holds, so the helper can be called again on a form
 * that kept its values.
 */
async function signIn(page: Page, digits: string, password: string) {
  await page.getByLabel('TELEFON', { exact: true }).fill(digits);
  await page.getByLabel('PAROLA', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'INTRĂ' }).click();
}

async function enterCode(page: Page, code: string) {
  await expect(page.getByRole('heading', { name: 'Verificare număr' })).toBeVisible();
  // Typed key by key, with no button pressed afterwards: the completed code sends the confirmation
  // by itself.
  await page.getByLabel('Cod de confirmare').pressSequentially(code);
}

test('first start: the disclosure comes before any location request, holds against a tap outside, then sign-in', async ({
  page,
}) => {
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: DISCLOSURE });
  await expect(dialog).toBeVisible();
  await expect(page.getByText('Activează localizarea')).toBeVisible();
  await shot(page, 'disclosure');
  await page.mouse.click(20, 20);
  await page.mouse.click(187, 790);
  await page.keyboard.press('Escape');
  // A check right after the taps would pass even if the dialog were about to close. The pause
  // gives a late close, or a late location request, time to show before both are checked.
  await page.waitForTimeout(1500);
  await expect(dialog).toBeVisible();
  expect(await locationRequests(page)).toBe(0);

  await dialog.getByRole('button', { name: ACCEPT }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
  // Together with the 0 read before the tap, this shows that the requests start only after
  // acceptance, and that the counter does register them.
  expect(await locationRequests(page)).toBeGreaterThan(0);
  expect(await canPop(page)).toBe(false);
  await shot(page, 'login');
});

test('a wrong password shows the server message in red and keeps the form', async ({ page }) => {
  await openToSignIn(page);
  await signIn(page, '712345678', 'gresit');
  const line = page.getByRole('alert');
  await expect(line).toHaveText('Numărul de telefon sau parola sunt incorecte.');
  await expect(line).toHaveCSS('color', RED);
  // The number must still be in the field after the refusal, so the driver need not type it again.
  await expect(page.getByLabel('TELEFON', { exact: true })).toHaveValue('712345678');
  await shot(page, 'login-refused');
});

test('driver 1 signs in with the SMS code, lands home for good, and a reload goes straight home', async ({
  page,
  sim,
}) => {
  await openToSignIn(page);
  await signIn(page, '712345678', 'parola123');
  await expect(page.getByText('Un cod a fost trimis\nla +40712345678 prin SMS')).toBeVisible();
  await expect(page.getByText('Așteaptă codul de confirmare - 00:', { exact: false })).toBeVisible();
  await shot(page, 'code');
  // The wait is set up before the code is typed, because the last digit sends the request; set up
  // afterwards it could miss it.
  const confirmation = page.waitForRequest('**/api/client/confirm-sign-in');
  await enterCode(page, await sim.sms('+40712345678'));
  // The push token the root handed over travels with the confirmation.
  const sent = JSON.parse((await confirmation).postData() ?? '{}');
  const pushToken = await page.evaluate(() => localStorage.getItem('devPushToken'));
  // Comparing arrays checks the order as well, so the body must hold exactly these three fields in
  // this order.
  expect(Object.keys(sent)).toEqual(['confirmation_code', 'phone', 'fcm_token']);
  expect(sent.phone).toBe('+40712345678');
  expect(sent.fcm_token).toMatch(/^dev-/);
  expect(sent.fcm_token).toBe(pushToken);

  const home = page.locator('[data-drawer-key]');
  await expect(home).toBeVisible();
  expect(await canPop(page)).toBe(false);
  await shot(page, 'home');

  // Nothing of the app lies under home: the back press leaves the app instead of showing the splash.
  await page.goBack();
  await page.waitForTimeout(500);
  // Going back has to land on an entry from before the app was opened, whose address does not
  // start with the server's URL. goForward then returns to the app, so that the reload below
  // reloads the app and not that earlier entry.
  expect(page.url().startsWith(sim.url)).toBe(false);
  await expect(page.getByText('Activează localizarea')).toBeHidden();
  await page.goForward();

  await page.reload();
  await expect(home).toBeVisible();
  // The init script set the counter back to 0 in the reloaded document, so this 0 proves that the
  // disclosure did not flash up even briefly on the way home.
  expect(await page.evaluate(() => (window as unknown as { __disclosureSeen: number }).__disclosureSeen)).toBe(0);
});

test('"Retrimite codul" starts the sign-in again over the code page; the new code signs in', async ({ page, sim }) => {
  await openToSignIn(page);
  await signIn(page, '712345678', 'parola123');
  await expect(page.getByRole('heading', { name: 'Verificare număr' })).toBeVisible();
  // The replaced sign-in page fades out first; wait until it has left.
  await expect(page.getByText('CONT ȘOFER')).toHaveCount(0);
  await sim.sms('+40712345678');
  await page.getByText('Retrimite codul', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
  // The sign-in page now lies on top of the code page, so there is something to go back to. After
  // the second sign-in the same check must give false, since the new code page replaces both.
  expect(await canPop(page)).toBe(true);

  // Set up before signIn so that the answer cannot slip past; the status then tells a request the
  // server accepted from one it refused.
  const resent = page.waitForResponse('**/api/client/init-sign-in');
  await signIn(page, '712345678', 'parola123');
  expect((await resent).status()).toBe(200);
  // A fresh code page, once the replaced ones have left: the countdown starts over.
  await expect(page.getByText('Verificare număr')).toHaveCount(1);
  // Starts at 30 and tolerates up to two seconds of delay. A countdown left over from the first
  // code page, say at 00:12, only falls further and would never match.
  await expect(page.getByText(/^Așteaptă codul de confirmare - 00:(30|29|28)$/)).toBeVisible();
  expect(await canPop(page)).toBe(false);
  await enterCode(page, await sim.sms('+40712345678'));
  await expect(page.locator('[data-drawer-key]')).toBeVisible();
});

test('a user without the role "driver" is turned away with the store cleared', async ({ page, sim }) => {
  await openToSignIn(page);
  await signIn(page, '700000000', 'client123');
  // The password and the code are both accepted first; the role decides only after the
  // confirmation.
  await enterCode(page, await sim.sms('+40700000000'));
  await expect(page.getByText('Nu aveți acces la această aplicație')).toBeVisible();
  await shot(page, 'wrong-role');

  await page.getByRole('button', { name: 'Închide' }).click();
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
  await expect(page.getByText('Nu aveți acces la această aplicație')).toBeHidden();
  expect(await canPop(page)).toBe(false);

  // A cleared store forgets the disclosure too: the next start asks again and goes to sign-in.
  await page.reload();
  await page.getByRole('button', { name: ACCEPT }).click();
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
});

test('both terms links open their content', async ({ page }) => {
  await openToSignIn(page);
  for (const [link, title] of [
    ['Accept termenii', 'Termeni și condiții'],
    ['condițiile aplicației', 'Condițiile aplicației'],
  ]) {
    await page.getByText(link, { exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    const content = page.getByTestId('terms-content');
    await expect(content.locator('a').first()).toHaveCSS('color', 'rgb(68, 138, 255)');
    await shot(page, `terms-${link === 'Accept termenii' ? 1 : 2}`);
    // Both links sit on the sign-in page, so each round has to return there before the next link
    // can be tapped.
    await page.getByRole('button', { name: 'Înapoi' }).click();
    await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
  }
});

test.describe('the server away for a moment', () => {
  // Each case holds a name, a function that breaks the server and returns its own undo, and the
  // message to expect. The undo matters for the aborted route, which stays broken until it is
  // removed.
  for (const [name, breakIt, told] of [
    [
      'the request aborted',
      async (page: Page) => {
        await page.route('**/api/client/init-sign-in', (r) => r.abort());
        return () => page.unroute('**/api/client/init-sign-in');
      },
      /^Nu s-a primit răspuns de la server\. Verifică internetul și încearcă din nou\.$/,
    ],
    [
      'a 503 without a JSON body',
      async (_page: Page, sim: { faults(b: Record<string, unknown>): Promise<void> }) => {
        await sim.faults({
          failNext: [{ method: 'POST', path: '/api/client/init-sign-in', status: 503, body: 'Service Unavailable' }],
        });
        // Nothing to undo: the fault is spent on a single request, so the next attempt reaches the
        // server normally.
        return async () => {};
      },
      /^Serverul nu este disponibil acum \(eroare 503\)\. Încearcă din nou peste un minut\.$/,
    ],
  ] as const) {
    test(`${name}: "INTRĂ" says what happened, keeps the form, and a retry works`, async ({ page, sim }) => {
      await openToSignIn(page);
      const heal = await breakIt(page, sim);
      await signIn(page, '712345678', 'parola123');
      await expect(page.getByRole('alert')).toHaveText(told);
      await expect(page.getByRole('alert')).toBeInViewport();
      await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
      await heal();

      // The server answers again, so a wrong password now brings its own message. This must finish
      // before the next break, or the single 503 would be spent on this attempt.
      await signIn(page, '712345678', 'gresit');
      await expect(page.getByRole('alert')).toHaveText('Numărul de telefon sau parola sunt incorecte.');
      const healAgain = await breakIt(page, sim);
      // Presses the button without filling the form again, so finding 'gresit' in the field
      // afterwards shows that the form itself kept it. The alert must also change from the
      // password message to the one for the outage.
      await page.getByRole('button', { name: 'INTRĂ' }).click();
      await expect(page.getByRole('alert')).toHaveText(told);
      await expect(page.getByLabel('PAROLA', { exact: true })).toHaveValue('gresit');
      await healAgain();

      await signIn(page, '712345678', 'parola123');
      await expect(page.getByRole('heading', { name: 'Verificare număr' })).toBeVisible();
    });
  }
});
