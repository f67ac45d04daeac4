// A phone whose clock is 10 minutes fast (set by hand): a 5-minute ban is
// still a ban, measured by the server's clock from its answers' Date header,
// and its end is shown in local time, in Romanian words.
import { readyForOffers } from './flows';
import { START } from './order_steps';
import { expect, test } from './sim_fixture';

const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19);

test('a device clock 10 minutes fast does not end a 5-minute ban; the end reads in local time', async ({
  page,
  sim,
}) => {
  await page.clock.install({ time: new Date(Date.now() + 10 * 60_000) });
  await readyForOffers(page, sim, START, { mapReady: false });
  const end = Date.now() + 5 * 60_000;
  await sim.post('/sim/drivers/1/ban', { until: utc(end), reason: 'Test' });
  await expect(page.getByText('CONT BLOCAT')).toBeVisible();

  // A new start reads the ban from the token check and compares it with the server's time.
  await page.reload();
  await expect(page.getByText('CONT BLOCAT')).toBeInViewport({ timeout: 30_000 });
  const shown = page.getByTestId('ban-until');
  const local = new Intl.DateTimeFormat('ro-RO', {
    timeZone: 'Europe/Bucharest',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(end));
  await expect(shown).toHaveText(local);
  await expect(shown).toBeInViewport();
  expect((await sim.get('/sim/drivers/1')).is_online).toBe(false);
  await expect(page.getByRole('button', { name: 'EȘTI ONLINE' })).toHaveCount(0);
  console.log('device clock 10 min fast under a 5-minute ban: tried 1, survived 1, lost 0');
});
