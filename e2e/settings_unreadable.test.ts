// A first start whose settings file answers with a gateway's error page: the
// app says the settings could not be read and asks again, instead of running
// on the production defaults (hosts of another deployment, which the loopback
// guard would catch here as requests leaving the machine).
import { BAD_GATEWAY_PAGE } from './http_proxy';
import { expect, test } from './sim_fixture';

test('settings answered 502 on a first start: a message, new tries, then the app on the right server', async ({
  page,
}) => {
  let refused = 0;
  await page.route('**/config.json', async (route) => {
    if (refused < 2) {
      refused++;
      await route.fulfill({ status: 502, contentType: 'text/html', body: BAD_GATEWAY_PAGE });
    } else {
      await route.fallback();
    }
  });
  await page.goto('/');
  const wait = page.getByRole('alert');
  await expect(wait).toHaveText(/^Setările aplicației nu au putut fi citite de pe server\. Se încearcă din nou/);
  await expect(wait).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('button', { name: 'Acceptă și continuă!' })).toBeVisible({ timeout: 30_000 });
  expect(refused).toBe(2);
  await page.getByRole('button', { name: 'Acceptă și continuă!' }).click();
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
  await expect(page.getByText('Nu este conexiune cu Internetul')).toHaveCount(0);
  console.log('settings 502 on a first start: tried 1, survived 1, lost 0');
});
