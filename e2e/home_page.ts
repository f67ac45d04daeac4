// The home view's order pages as the e2e tests read them: by the app's own
// `HomePage` names, never by the bare `data-page-index` number.
import { expect, type Locator, type Page } from '@playwright/test';
import { HomePage } from '../src/enum/home_page';

export { HomePage };

/** The home view of `page`. */
export const homeView = (page: Page): Locator => page.getByTestId('home-view');

/** The home view while it shows `which`; matches nothing on any other page. */
export const homePageLocator = (page: Page, which: HomePage): Locator =>
  page.locator(`[data-testid="home-view"][data-page-index="${which}"]`);

/** Waits until the home view (of a page, or the view's own locator) shows `which`. */
export function onPage(target: Page | Locator, which: HomePage, timeout?: number): Promise<void> {
  const view = 'goto' in target ? homeView(target) : target;
  return expect(view).toHaveAttribute('data-page-index', String(which), { timeout });
}

/** The page a `data-page-index` text names; null for none (no order page drawn) or an unknown number. */
export function homePageOf(text: string | null | undefined): HomePage | null {
  const n = Number(text);
  return (Object.values(HomePage) as number[]).includes(n) && text !== '' && text != null ? (n as HomePage) : null;
}
