// Taps and states of a phone held in a moving car, against the local dispatch
// server, on a touch screen: a page that appears under a finger, the back
// gesture, a refused SMS code, the size and kind of what the driver taps, and
// the platform the failure reports name.
import type { Page } from '@playwright/test';
import { FRESH_TAP_GUARD_MS } from '../src/components/order/OrderButton';
import { boxOf, offer, onPage, orderInHand, PORTRAIT, readyForOffers, tapCentre } from './car_flows';
import { DRIVER1, enterCode, openToSignIn, signIn } from './flows';
import { HomePage, homePageLocator } from './home_page';
import { expect, type Sim, test } from './sim_fixture';

test.use({ viewport: PORTRAIT });

// The first tap is real and the second is made inside the page, the instant the page index
// changes. The test then shows three things: the second tap did land on a time button, it came
// within the guard time, and no arrival time was sent because of it.
test('the second tap of a double tap on ACCEPTĂ does not pick an arrival time on the page that appears', async ({
  page,
  sim,
}) => {
  await readyForOffers(page, sim);
  // Listening starts before the offer, so a request set off by either tap would be recorded.
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/waiting-driver-time')) sent.push(r.postDataJSON());
  });
  await offer(page, sim);
  // Measured while the button is there, because the point is used again after the button has gone.
  const accept = await boxOf(page.getByRole('button', { name: /ACCEPTĂ/ }));
  const centre = { x: accept.x + accept.width / 2, y: accept.y + accept.height / 2 };
  // The second half of the double tap: the finger comes down again where ACCEPTĂ was at the moment the
  // arrival-time page is drawn, as fast as a finger does it however loaded the machine is. It is
  // dispatched in the page, at the point; what lies there then takes it.
  await page.evaluate(
    ({ x, y, arrivalTime }) => {
      // The window carries the result from this call to the later evaluate that reads it.
      const w = window as unknown as { __second?: { under: string; gap: number } };
      const view = document.querySelector('[data-testid="home-view"]');
      if (!view) return;
      // An observer's callback runs right after the change to the page, before the browser goes on
      // to other work. A second tap sent from the test process would arrive later, by an amount
      // that depends on the load.
      const observer = new MutationObserver(() => {
        if (view.getAttribute('data-page-index') !== String(arrivalTime)) return;
        // Stops at the first match, so that one change of page gives one second tap.
        observer.disconnect();
        const shownAt = performance.now();
        // Looked up now and not before, so it finds what the new page has put under the finger.
        // closest then climbs from an inner text or icon to the button that holds it.
        const target = document.elementFromPoint(x, y);
        const button = target?.closest('button, [role="button"]');
        const init = { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerType: 'touch', isPrimary: true };
        target?.dispatchEvent(new PointerEvent('pointerdown', init));
        target?.dispatchEvent(new PointerEvent('pointerup', init));
        // Pointer events dispatched by script do not lead to a click on their own, so the click is
        // sent as well.
        target?.dispatchEvent(
          new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y, detail: 1 }),
        );
        w.__second = { under: button?.textContent ?? '', gap: performance.now() - shownAt };
      });
      observer.observe(view, { attributes: true });
    },
    { ...centre, arrivalTime: HomePage.selectArrivingTime },
  );
  // The first tap, a real one. A tap within a moment of the offer appearing is itself held back: tap until taken.
  await expect(async () => {
    await tapCentre(page, accept);
    await homePageLocator(page, HomePage.selectArrivingTime).waitFor({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  const second = await page.evaluate(
    () => (window as unknown as { __second: { under: string; gap: number } }).__second,
  );
  // Without these two checks the test could pass for the wrong reason: a tap that fell beside the
  // buttons, or one that came after the guard time, would say nothing about the guard.
  expect(second.under).toBe('7');
  expect(second.gap).toBeLessThan(FRESH_TAP_GUARD_MS);

  // Once the page has been seen, a tap counts; the ignored one never reached the server before it.
  const five = page.getByRole('button', { name: '5', exact: true });
  // A tap that comes too early is held back like the one above, so it is repeated until the page
  // moves on.
  await expect(async () => {
    await tapCentre(page, await boxOf(five));
    await onPage(page, HomePage.driverArrived, 1000);
  }).toPass({ timeout: 10_000 });
  await expect.poll(() => sent.length).toBeGreaterThan(0);
  // The whole list is compared: had the second tap counted, an entry for 7 would stand before the
  // one for 5.
  expect(sent).toEqual([{ estimated_time: 5 }]);
});

/**
 * Finds the drawer whether it is open or shut; its state is read from data-drawer-open.
 */
const drawerOpen = (page: Page) => page.locator('[data-drawer-key]');

test.describe('back never leaves the app while something is open or an order is in hand', () => {
  // open brings up what the back gesture has to deal with, and closed checks that it went away.
  // withOrder tells whether the page underneath must also still be the one for driving to the
  // pickup.
  const cases: Array<{
    name: string;
    withOrder: boolean;
    open: (page: Page) => Promise<void>;
    closed: (page: Page) => Promise<void>;
  }> = [
    {
      name: 'the drawer, no order',
      withOrder: false,
      open: async (page) => {
        await page.getByRole('button', { name: 'Meniu' }).click();
        await expect(drawerOpen(page)).toHaveAttribute('data-drawer-open', 'true');
      },
      closed: (page) => expect(drawerOpen(page)).toHaveAttribute('data-drawer-open', 'false'),
    },
    {
      name: 'the cancel dialog, mid-trip',
      withOrder: true,
      open: async (page) => {
        await page.getByRole('button', { name: 'Anulează' }).click();
        await expect(page.getByRole('dialog', { name: 'Anulare Comanda' })).toBeVisible();
      },
      closed: (page) => expect(page.getByRole('dialog', { name: 'Anulare Comanda' })).toBeHidden(),
    },
    {
      name: 'the order chat over the trip page',
      withOrder: true,
      open: async (page) => {
        await page.getByRole('button', { name: 'Chat cu clientul' }).click();
        await expect(page.getByText('Mesaje client')).toBeVisible();
      },
      closed: (page) => expect(page.getByText('Mesaje client')).toBeHidden(),
    },
    {
      name: 'nothing open, mid-trip',
      withOrder: true,
      // With nothing to close, this case rests on the address and the page staying as they were.
      open: async () => {},
      closed: async () => {},
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, sim }) => {
      await readyForOffers(page, sim);
      if (c.withOrder) await orderInHand(page, sim);
      // Taken before anything is opened: after the gesture the app must be back at this same
      // address.
      const url = page.url();
      await c.open(page);
      // A gesture the app holds may not end in a page load, and goBack may then run into its 5 s
      // limit. That is no failure here, so the error is dropped and the checks below decide.
      await page.goBack({ waitUntil: 'commit', timeout: 5000 }).catch(() => null);
      await c.closed(page);
      expect(page.url()).toBe(url);
      await expect(page.getByTestId('home-view')).toBeVisible();
      if (c.withOrder) {
        await onPage(page, HomePage.driverArrived);
        // And again: each press is held while the order is in hand.
        await page.goBack({ waitUntil: 'commit', timeout: 5000 }).catch(() => null);
        expect(page.url()).toBe(url);
        await onPage(page, HomePage.driverArrived);
      }
    });
  }
});

test('a refused SMS code is cleared from the boxes for the next try', async ({ page, context, sim }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await openToSignIn(page);
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  const code = await sim.sms(DRIVER1.phone);
  // Differs from the real code whatever that is: 11111 is tried, unless it is the real one, and
  // then 22222.
  const wrong = code === '11111' ? '22222' : '11111';
  await enterCode(page, wrong);
  await expect(page.getByRole('alert')).not.toBeEmpty();
  const boxes = page.getByTestId('code-box');
  await expect(boxes).toHaveCount(5);
  // The five texts are joined, so one digit left in any box fails the check. It polls because the
  // boxes may empty a moment after the alert appears.
  await expect.poll(async () => (await boxes.allTextContents()).join('')).toBe('');
  // The right code typed next signs in without clearing anything by hand.
  await page.getByLabel('Cod de confirmare').pressSequentially(code);
  await expect(page.locator('[data-drawer-key]')).toBeVisible();
});

async function expectTarget(name: string, locate: () => ReturnType<Page['getByRole']>) {
  const box = await boxOf(locate());
  // Comparing an object shows which side is short: a button of 48 × 40 gives width true and height
  // false. Exactly 44 passes.
  expect(
    { name, width: box.width >= 44, height: box.height >= 44 },
    `${name}: ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`,
  ).toEqual({ name, width: true, height: true });
}

/** A real button: a <button> the keyboard reaches and presses. */
async function expectRealButton(name: string, locate: () => ReturnType<Page['getByRole']>) {
  const el = locate();
  // getByRole also finds other elements that carry the button role, so the tag itself is checked.
  // In an HTML page tagName is in capitals.
  expect(await el.evaluate((e) => e.tagName), name).toBe('BUTTON');
}

// One walk from the first screen to the cancel dialog, checking each control on the page where it
// appears. The order of the steps matters, since each page is reached through the one before.
test('what the driver taps is at least 44 × 44 and a real button', async ({ page, sim }) => {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.goto('/');
  const disclosure = () => page.getByRole('button', { name: 'Acceptă și continuă!' });
  await expectTarget('disclosure', disclosure);
  await disclosure().click();
  await expectTarget('password eye', () => page.getByRole('button', { name: 'Arată parola' }));
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await expect(page.getByRole('heading', { name: 'Verificare număr' })).toBeVisible();
  const resend = () => page.getByRole('button', { name: 'Retrimite codul' });
  await expectRealButton('Retrimite codul', resend);
  await expectTarget('Retrimite codul', resend);
  await page.getByLabel('Cod de confirmare').pressSequentially(await sim.sms(DRIVER1.phone));
  await expect(page.locator('[data-drawer-key]')).toBeVisible();
  await page.getByRole('button', { name: /Atinge pentru/ }).click();
  const { connected } = await import('./car_flows');
  // offer expects delivery over the socket, so the connection has to be up first.
  await connected(sim);

  await offer(page, sim);
  const accept = () => page.getByRole('button', { name: /ACCEPTĂ/ });
  await expectRealButton('ACCEPTĂ', accept);
  // The keyboard accepts as well.
  await accept().focus();
  await page.keyboard.press('Enter');
  await onPage(page, HomePage.selectArrivingTime);
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);

  await expectRealButton('AM SOSIT', () => page.getByRole('button', { name: 'AM SOSIT' }));
  await expectRealButton('Anulează', () => page.getByRole('button', { name: 'Anulează' }));
  await expectTarget('client chat', () => page.getByRole('button', { name: 'Chat cu clientul' }));
  await expectTarget('locate', () => page.getByRole('button', { name: 'Locația mea' }));
  // Opened from the keyboard, which proves that this button can be pressed without a finger too.
  await page.getByRole('button', { name: 'Anulează' }).focus();
  await page.keyboard.press('Enter');
  // Both buttons are measured, but only Renunta is pressed afterwards.
  for (const name of ['Renunta', 'Confirm']) await expectTarget(name, () => page.getByRole('button', { name }));
  await page.getByRole('button', { name: 'Renunta' }).click();
});

/**
 * The texts of the error reports the local server has received so far, an empty list when there
 * are none.
 */
async function reports(sim: Sim): Promise<string[]> {
  return (await sim.webhooks()).filter((w) => w.hook === 'error').map((w) => w.text);
}

test('failure reports from the browser name the browser and its system, not a phone platform', async ({
  page,
  sim,
}) => {
  await openToSignIn(page);
  // A wrong password is the failure that sets off a report.
  await signIn(page, DRIVER1.digits, 'gresita');
  await expect(page.getByRole('alert')).toBeVisible();
  // The alert on the screen and the report to the server are separate, so the report may arrive
  // later and is polled for.
  await expect.poll(async () => (await reports(sim)).length).toBeGreaterThan(0);
  const text = (await reports(sim))[0];
  // The m flag lets ^ and $ match at line ends, so the platform must fill a line of its own within
  // a longer report. The expected system is Linux, so the browser has to run there.
  expect(text).toMatch(/^platform: WEB \(Linux\)$/m);
  expect(text).not.toMatch(/ANDROID|IOS/);
});
