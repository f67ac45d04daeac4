// Renders one of the sign-in screens over the fake platform, with a navigator
// whose named pages only show their route name.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { type AppStart, type EarlyRead, ServicesProvider } from '../../../app_context';
import { BottomToasts, ToastProvider, TopToasts } from '../../../components/toast';
import { defaultConfig } from '../../../config';
import { once } from '../../../first_paint';
import { NavigatorController, NavigatorView } from '../../../navigation/navigator';
import { PageViewTransition } from '../../../navigation/page_route';
import { createFakePlatform, type FakePlatform } from '../../../platform/testing';
import { createServices, type Services } from '../../../services';

export function renderScreen(
  page: ReactNode,
  initialStore: Record<string, string> = {},
  prepare: (fakes: FakePlatform) => void = () => {},
  withServices: (services: Services) => void = () => {},
) {
  const fakes = createFakePlatform(initialStore);
  prepare(fakes);
  const services = createServices(fakes.platform, { ...defaultConfig, apiBaseUrl: 'https://api.test' });
  withServices(services);
  return mount(page, fakes, services, null);
}

/**
 * As at a real start: the screen is shown while the services are still being
 * built; `build()` hands them over, `fail()` makes their building fail.
 * `disclosureFlag` is the flag read before the first render, when there was one.
 */
export function renderBeforeServices(
  page: ReactNode,
  initialStore: Record<string, string> = {},
  disclosureFlag?: EarlyRead,
) {
  const fakes = createFakePlatform(initialStore);
  const services = createServices(fakes.platform, { ...defaultConfig, apiBaseUrl: 'https://api.test' });
  let build = () => {};
  let fail = (_error: unknown) => {};
  const start: AppStart = {
    secureStore: fakes.platform.secureStore,
    connectivity: fakes.platform.connectivity,
    services: new Promise<Services>((resolve, reject) => {
      build = () => resolve(services);
      fail = reject;
    }),
    takeDisclosureFlag: disclosureFlag ? once(disclosureFlag) : undefined,
  };
  const h = mount(page, fakes, services, start);
  return {
    ...h,
    start,
    async build() {
      build();
      await settle();
    },
    async fail(error: unknown) {
      fail(error);
      await settle();
    },
  };
}

function mount(page: ReactNode, fakes: FakePlatform, services: Services, start: AppStart | null) {
  const routes: string[] = [];
  const nav = new NavigatorController((settings) => {
    routes.push(settings.name);
    return new PageViewTransition({ builder: () => <div data-testid="route">{settings.name}</div> });
  }, page);
  const view = render(
    <ServicesProvider services={start ? null : services} start={start ?? undefined}>
      <ToastProvider>
        <NavigatorView controller={nav} bindHistory={false} />
        <TopToasts />
        <BottomToasts />
      </ToastProvider>
    </ServicesProvider>,
  );
  /** The route names of the pages on the stack (the first page shows as ""). */
  const stack = () =>
    nav.stack.map((e) => {
      const el = e.element as { props?: { children?: unknown } };
      return typeof el?.props?.children === 'string' ? el.props.children : '';
    });
  return { ...fakes, services, nav, routes, stack, view };
}

/** Lets pending promise callbacks run (fake timers stay where they are). */
export async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}
