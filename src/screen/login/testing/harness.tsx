// Renders one of the sign-in screens over the fake platform, with a navigator
// whose named pages only show their route name.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ServicesProvider } from '../../../app_context';
import { BottomToasts, ToastProvider, TopToasts } from '../../../components/toast';
import { defaultConfig } from '../../../config';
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
  const routes: string[] = [];
  const nav = new NavigatorController((settings) => {
    routes.push(settings.name);
    return new PageViewTransition({ builder: () => <div data-testid="route">{settings.name}</div> });
  }, page);
  const view = render(
    <ServicesProvider services={services}>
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
