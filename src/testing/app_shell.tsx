// The app's shell for screen tests: the fake platform, the services built on it,
// a navigator and the toasts, as MyApp lays them out. Named pages show only their
// route name unless the test hands in the real route table.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { type AppStart, type EarlyRead, ServicesProvider } from '../app_context';
import { BottomToasts, ToastProvider, TopToasts } from '../components/toast';
import { type AppConfig, defaultConfig } from '../config';
import { once } from '../first_paint';
import { NavigatorController, NavigatorView, type RouteFactory } from '../navigation/navigator';
import { PageViewTransition } from '../navigation/page_route';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { createServices, type Services } from '../services';

/** The server address the screen tests' recorded requests go to. */
export const TEST_API = 'https://api.test';

export interface ShellOptions {
  /** What the secure store holds at start. */
  store?: Record<string, string>;
  config?: Partial<AppConfig>;
  /** Runs on the fakes before the services are built on them (a different http, a failing store). */
  platform?: (fakes: FakePlatform) => void;
  /** Runs on the fakes and services before the first render (server answers, a current order). */
  prepare?: (fakes: FakePlatform, services: Services) => void;
  /** Pages by name; by default a page that shows its name. */
  routes?: RouteFactory;
  /** A start whose services are still being built: the provider gets it instead of the services. */
  start?: (fakes: FakePlatform, services: Services) => AppStart;
}

/** Renders `page` as the first page of the app's shell. */
export function renderInShell(page: ReactNode | ((services: Services) => ReactNode), options: ShellOptions = {}) {
  const fakes = createFakePlatform(options.store ?? {});
  options.platform?.(fakes);
  const services = createServices(fakes.platform, { ...defaultConfig, apiBaseUrl: TEST_API, ...options.config });
  options.prepare?.(fakes, services);
  const start = options.start?.(fakes, services);
  const routes: string[] = [];
  const named: RouteFactory =
    options.routes ??
    ((settings) => new PageViewTransition({ builder: () => <div data-testid="route">{settings.name}</div> }));
  const nav = new NavigatorController(
    (settings) => {
      routes.push(settings.name);
      return named(settings);
    },
    typeof page === 'function' ? page(services) : page,
  );
  const view = render(
    <ServicesProvider services={start ? null : services} start={start}>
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
  return { ...fakes, fakes, services, driverBloc: services.driverBloc, nav, routes, stack, view };
}

/** A screen in the shell, with the fakes prepared and the services adjusted before the first render. */
export function renderScreen(
  page: ReactNode,
  initialStore: Record<string, string> = {},
  prepare: (fakes: FakePlatform) => void = () => {},
  withServices: (services: Services) => void = () => {},
) {
  return renderInShell(page, {
    store: initialStore,
    platform: prepare,
    prepare: (_fakes, services) => withServices(services),
  });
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
  let build = () => {};
  let fail = (_error: unknown) => {};
  let start: AppStart | undefined;
  const h = renderInShell(page, {
    store: initialStore,
    start: (fakes, services) => {
      start = {
        secureStore: fakes.platform.secureStore,
        connectivity: fakes.platform.connectivity,
        services: new Promise<Services>((resolve, reject) => {
          build = () => resolve(services);
          fail = reject;
        }),
        takeDisclosureFlag: disclosureFlag ? once(disclosureFlag) : undefined,
      };
      return start;
    },
  });
  return {
    ...h,
    start: start!,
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

/** Lets pending promise callbacks run (fake timers stay where they are). */
export async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}
