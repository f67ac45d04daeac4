/*
 * Drives `WebAppUpdate` against a hand-made service worker container, with `reload` and
 * `openAppAddress` mocked so that nothing navigates. The container is a real `EventTarget`, and
 * the tests play the browser's part by dispatching `controllerchange` themselves. Activation
 * depends on order: the check makes a worker wait, the update posts it a message, and the event
 * then leads to the reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebAppUpdate } from './app_update';

/**
 * Leaving out `controlled` means a controlled page, since only an explicit false clears the
 * controller. `firstInstall` leaves `active` null.
 */
function serviceWorker(options: { waitingAfterUpdate: boolean; controlled?: boolean; firstInstall?: boolean }) {
  const container = new EventTarget() as EventTarget & Record<string, unknown>;
  const waiting = { postMessage: vi.fn() };
  const registration = {
    waiting: null as typeof waiting | null,
    installing: null,
    active: options.firstInstall ? null : {},
    update: vi.fn(async () => {
      // The worker starts waiting only once `update()` has run, so a check that read `waiting`
      // without updating first would report false.
      if (options.waitingAfterUpdate) registration.waiting = waiting;
    }),
  };
  container.controller = options.controlled === false ? null : {};
  container.getRegistration = async () => registration;
  return { container: container as unknown as ServiceWorkerContainer, registration, waiting };
}

describe('WebAppUpdate', () => {
  it('has no update without a service worker', async () => {
    const update = new WebAppUpdate({ reload: vi.fn(), openAppAddress: vi.fn() });
    expect(await update.checkForUpdate()).toBe(false);
    await expect(update.performImmediateUpdate()).resolves.toBeUndefined();
  });

  // An update needs both a waiting worker and a controlled page. In the third row a worker waits
  // but the controller is null, so the answer is false.
  it.each([
    [false, true, false],
    [true, true, true],
    [true, false, false],
  ])('waiting worker %s, page controlled %s → update %s', async (waitingAfterUpdate, controlled, expected) => {
    const sw = serviceWorker({ waitingAfterUpdate, controlled });
    const update = new WebAppUpdate({ serviceWorker: sw.container, reload: vi.fn(), openAppAddress: vi.fn() });
    expect(await update.checkForUpdate()).toBe(expected);
    expect(sw.registration.update).toHaveBeenCalled();
  });

  it('does not check while the first version is still installing', async () => {
    const sw = serviceWorker({ waitingAfterUpdate: true, controlled: false, firstInstall: true });
    const update = new WebAppUpdate({ serviceWorker: sw.container, reload: vi.fn(), openAppAddress: vi.fn() });
    expect(await update.checkForUpdate()).toBe(false);
    expect(sw.registration.update).not.toHaveBeenCalled();
  });

  it('activates the waiting version and reloads once when it takes control', async () => {
    const sw = serviceWorker({ waitingAfterUpdate: true });
    const reload = vi.fn();
    const update = new WebAppUpdate({ serviceWorker: sw.container, reload, openAppAddress: vi.fn() });
    // Needed before the update: without it `waiting` is still null and `performImmediateUpdate`
    // returns without posting anything.
    await update.checkForUpdate();
    await update.performImmediateUpdate();
    expect(sw.waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(reload).not.toHaveBeenCalled();
    sw.container.dispatchEvent(new Event('controllerchange'));
    // The second event finds `reloading` already set and returns, which keeps the count at one.
    sw.container.dispatchEvent(new Event('controllerchange'));
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('once the new version controls the page, reloads only when allowed', async () => {
    const sw = serviceWorker({ waitingAfterUpdate: true });
    const reload = vi.fn();
    const update = new WebAppUpdate({ serviceWorker: sw.container, reload, openAppAddress: vi.fn() });
    await update.checkForUpdate();
    let allow: () => void = () => {};
    const restartWhen = vi.fn(() => new Promise<void>((resolve) => (allow = resolve)));
    await update.performImmediateUpdate(restartWhen);
    expect(restartWhen).not.toHaveBeenCalled();
    sw.container.dispatchEvent(new Event('controllerchange'));
    // Gives pending promise callbacks a turn, so a reload that did not wait for `restartWhen`
    // would show up below.
    await new Promise((r) => setTimeout(r, 0));
    expect(restartWhen).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    allow();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });
});
