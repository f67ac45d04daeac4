// The tests' base: every context watched, a test fails when a request left this machine.
import { test as base } from '@playwright/test';
import { offendingMessage, takeOffending, watchBrowser, watchContext } from './loopback';

// biome-ignore lint/suspicious/noConfusingVoidType: automatic fixtures give the tests no value
export const test = base.extend<{ loopbackOnly: void }, { loopbackBrowser: void }>({
  loopbackBrowser: [
    async ({ browser }, use) => {
      watchBrowser(browser);
      await use();
    },
    { scope: 'worker', auto: true },
  ],
  context: async ({ context }, use) => {
    await use(watchContext(context));
  },
  loopbackOnly: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's parameters from this pattern
    async ({}, use) => {
      takeOffending();
      await use();
      const left = takeOffending();
      if (left.length > 0) throw new Error(offendingMessage(left));
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
