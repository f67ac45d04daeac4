// The guard itself: a page's request or socket to a public host is aborted and
// recorded, whatever made it; loopback passes untouched.
import { takeOffending } from './loopback';
import { expect, test } from './sim_fixture';

// The guard is the net under the page's own policy: it must catch what a page without one would send.
test.use({ bypassCSP: true });

test('requests to public hosts are aborted and recorded, loopback ones pass', async ({ page, sim }) => {
  // Even a missing path puts the page on the loopback origin, so the relative `/generate_204`
  // below resolves there.
  await page.goto('/no-such-file.txt');
  const outcome = await page.evaluate(async () => {
    const tried = async (url: string) => {
      try {
        // With `no-cors` an answer from another origin still resolves, as an opaque response, so a
        // rejection means the request itself failed and not that CORS hid its answer.
        await fetch(url, { mode: 'no-cors' });
        return 'answered';
      } catch {
        return 'aborted';
      }
    };
    const socket = await new Promise<string>((resolve) => {
      const ws = new WebSocket('wss://dispatch.example.com/socket');
      ws.onopen = () => resolve('open');
      ws.onerror = () => resolve('aborted');
    });
    return { tile: await tried('https://tile.example.org/1/2/3.png'), socket, local: await tried('/generate_204') };
  });
  expect(outcome).toEqual({ tile: 'aborted', socket: 'aborted', local: 'answered' });
  // Taking the record also empties it; entries left behind would make the automatic `loopbackOnly`
  // fixture fail this test at its end.
  const recorded = takeOffending();
  expect(recorded).toEqual(
    expect.arrayContaining([
      expect.stringContaining('https://tile.example.org/1/2/3.png'),
      expect.stringContaining('wss://dispatch.example.com/socket'),
    ]),
  );
  expect(recorded.some((r) => r.includes(sim.url))).toBe(false);
});

// This context bypasses the `context` fixture, so it is watched only through the `newContext` that
// `watchBrowser` replaced.
test('a second context of the same browser is watched too', async ({ browser }) => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.evaluate(() => fetch('http://probe.example.net/generate_204', { mode: 'no-cors' }).catch(() => null));
    await expect.poll(() => takeOffending().join()).toContain('probe.example.net');
  } finally {
    await context.close();
  }
});

test.describe('a test that makes one', () => {
  // The guard's own failure at the end of the test is what is expected here.
  test.fail();
  test('fails', async ({ page }) => {
    await page.goto('about:blank');
    // The rejection is swallowed in the page, so the body itself passes and the failure comes from
    // the fixture's check after it.
    await page.evaluate(() => fetch('https://www.example.com/', { mode: 'no-cors' }).catch(() => null));
  });
});
