// The distance on an offer card when the device already has a fix: the route
// from the driver is asked for as the offer arrives, before the next step of
// the position cycle, and the card never shows "0.00 km" meanwhile.

import { HomePage } from './home_page';
import { AIRPORT, onPage, PICKUP, readyForOffers, START } from './order_steps';
import { expect, test } from './sim_fixture';

test('an offer asks for the route from the known fix at once and shows its distance, never 0.00 km', async ({
  page,
  sim,
}) => {
  // In the page, in the order they happen: route requests, position reports sent, distance texts shown.
  await page.addInitScript(() => {
    const w = window as unknown as { __seq: string[] };
    w.__seq = [];
    const fetch0 = window.fetch;
    window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/ors/')) w.__seq.push(`route ${new URL(url).searchParams.get('start')}`);
      return fetch0(input, init);
    }) as typeof window.fetch;
    const send0 = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      if (typeof data === 'string' && data.includes('"currentPosition"')) w.__seq.push('position');
      return send0.call(this, data);
    };
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="client-distance"]')?.textContent;
      if (text && w.__seq[w.__seq.length - 1] !== `distance ${text}`) w.__seq.push(`distance ${text}`);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await readyForOffers(page, sim);
  // The position cycle has run: the page holds a fix.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __seq: string[] }).__seq.includes('position')))
    .toBe(true);
  const before = await page.evaluate(() => (window as unknown as { __seq: string[] }).__seq.length);

  const { delivered } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
  await expect(page.getByTestId('client-distance')).toHaveText(/^(?!0\.00)\d+\.\d\d km$/);
  const seq = (await page.evaluate(() => (window as unknown as { __seq: string[] }).__seq)).slice(before);

  const fromDriver = `route ${START.longitude},${START.latitude}`;
  const asked = seq.indexOf(fromDriver);
  const firstReport = seq.indexOf('position');
  expect(asked, seq.join(' | ')).toBeGreaterThanOrEqual(0);
  // Asked before the position cycle's next step (which would otherwise be the first to ask).
  if (firstReport >= 0) expect(asked, seq.join(' | ')).toBeLessThan(firstReport);
  expect(seq.filter((e) => e.startsWith('distance ')).includes('distance 0.00 km'), seq.join(' | ')).toBe(false);
});
