/*
 * Checks the route table from two sides: the properties of the route objects it returns, and the
 * DOM their pages produce. A name goes through `AppRoute.generateRoute`, the page its builder
 * makes is pushed on a `NavigatorController`, and `NavigatorView` draws it inside the providers,
 * over a fake platform. The last case depends on module state, so it works on newly imported
 * modules instead of the ones imported here.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from './app_context';
import { AppRoute } from './app_router';
import { ToastProvider } from './components/toast';
import { defaultConfig } from './config';
import { NavigatorController, NavigatorView } from './navigation/navigator';
import { PageViewTransition } from './navigation/page_route';
import { createFakePlatform } from './platform/testing';
import { createServices } from './services';

/**
 * Only the built page is pushed, not the route, so the transition and the other route options have
 * to be asserted on the route object itself.
 */
function show(name: string) {
  const controller = new NavigatorController(AppRoute.generateRoute, null);
  const route = AppRoute.generateRoute({ name });
  controller.push(route.builder());
  const services = createServices(createFakePlatform().platform, defaultConfig);
  return render(
    <ServicesProvider services={services}>
      <ToastProvider>
        <NavigatorView controller={controller} bindHistory={false} />
      </ToastProvider>
    </ServicesProvider>,
  );
}

describe('AppRoute.generateRoute', () => {
  it.each([
    '/splashScreen',
    '/phone',
    '/login',
    '/home',
    '/finish_order',
    '/statistics_screen',
    '/historyList',
    '/chat_screen',
    '/chat-order',
    '/wrongRole',
    '/out_of_date',
    '/chats',
    '/settings',
    '/block',
  ])('%s is in the table and fades in without settings', (name) => {
    const route = AppRoute.generateRoute({ name });
    expect(route).toBeInstanceOf(PageViewTransition);
    expect(route.enter).toBe('fade');
    expect(route.settings).toBeNull();
    expect(route.fullscreenDialog).toBe(false);
    expect(route.maintainState).toBe(true);
    show(name);
    // A lazy page may still be showing its loading state here; a missing fallback text is enough
    // to prove that the name has a case of its own.
    expect(screen.queryByText(`No route defined for ${name}`)).toBeNull();
  });

  // Names are matched exactly by a switch, so a capital letter or a trailing slash already misses
  // "/home". Comparing the whole text content also proves that nothing else is drawn beside the
  // fallback.
  it.each(['/nu-exista', '/Home', '/home/', ''])('builds the fallback page for %j', (name) => {
    const { container } = show(name);
    expect(container.textContent).toBe(`No route defined for ${name}`);
  });

  it('gives "/home" a new drawer key on every build', async () => {
    const keyOf = async () => {
      const { container, unmount } = show('/home');
      // The home page is loaded lazily, and `waitFor` calls this again for as long as it throws.
      const frame = await waitFor(() => {
        const el = container.querySelector('[data-drawer-key]');
        if (!el) throw new Error('home not shown yet');
        return el;
      });
      unmount();
      return frame.getAttribute('data-drawer-key');
    };
    const a = await keyOf();
    const b = await keyOf();
    expect(a).toBeTruthy();
    expect(a).not.toBe(b);
  });

  it('a sign-in screen waits visibly for its code the first time, and is drawn at once once it is loaded', async () => {
    // A fresh copy of the route table, whose sign-in code is not loaded yet.
    vi.resetModules();
    // React matches a context by object identity, so the providers must come from the same fresh
    // modules as the pages that read them.
    const fresh = {
      ...(await import('./app_router')),
      ...(await import('./app_context')),
      ...(await import('./components/toast')),
      ...(await import('./navigation/navigator')),
      ...(await import('./services')),
    };
    const services = fresh.createServices(createFakePlatform().platform, defaultConfig);
    const showFresh = (name: string) => {
      const controller = new fresh.NavigatorController(fresh.AppRoute.generateRoute, null);
      controller.push(fresh.AppRoute.generateRoute({ name }).builder());
      return render(
        <fresh.ServicesProvider services={services}>
          <fresh.ToastProvider>
            <fresh.NavigatorView controller={controller} bindHistory={false} />
          </fresh.ToastProvider>
        </fresh.ServicesProvider>,
      );
    };
    const first = showFresh('/login');
    expect(screen.getByRole('progressbar', { name: 'Se încarcă' })).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('heading', { name: 'CONT ȘOFER' })).toBeTruthy());
    first.unmount();
    // Already resolved by the "/login" visit, since the sign-in screens share one module; "/phone"
    // is therefore expected in the first render, without `waitFor`.
    await fresh.preloadSignInScreens();
    showFresh('/phone');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Verificare număr')).toBeTruthy();
  });
});
