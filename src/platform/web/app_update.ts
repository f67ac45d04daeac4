// Updates of the installed web app go through its service worker: a new
// version is a new worker that installs beside the running one and waits.
// Without a service worker (plain http on a LAN address, or a browser without
// them) there is never an update to offer.

import type { AppUpdate } from '../types';

/** How long the check waits for a newly found worker to finish installing. */
const INSTALL_WAIT_MS = 30_000;

export interface AppUpdateEnvironment {
  serviceWorker?: ServiceWorkerContainer;
  reload(): void;
  openAppAddress(): void;
}

function defaultEnvironment(): AppUpdateEnvironment {
  return {
    serviceWorker: globalThis.navigator?.serviceWorker,
    reload: () => location.reload(),
    openAppAddress: () => location.assign(new URL(import.meta.env.BASE_URL ?? '/', location.href).href),
  };
}

function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(finish, INSTALL_WAIT_MS);
    function finish() {
      clearTimeout(timer);
      worker.removeEventListener('statechange', onChange);
      resolve();
    }
    function onChange() {
      if (worker.state !== 'installing') finish();
    }
    worker.addEventListener('statechange', onChange);
  });
}

export class WebAppUpdate implements AppUpdate {
  private reloading = false;

  constructor(private readonly env: AppUpdateEnvironment = defaultEnvironment()) {}

  async checkForUpdate(): Promise<boolean> {
    const registration = await this.registration();
    // On a first start the only worker is still installing: there is nothing
    // to update, and update() would throw InvalidStateError.
    if (!registration?.active) return false;
    await registration.update();
    if (registration.installing) await installed(registration.installing);
    return registration.waiting !== null && this.env.serviceWorker?.controller != null;
  }

  /**
   * Activates the waiting version; once it controls the page, reloads when
   * `restartWhen` allows. The old page keeps running until then.
   */
  async performImmediateUpdate(restartWhen?: () => Promise<void>): Promise<void> {
    const container = this.env.serviceWorker;
    const registration = await this.registration();
    const waiting = registration?.waiting;
    if (!container || !waiting) return;
    container.addEventListener('controllerchange', () => {
      if (this.reloading) return;
      this.reloading = true;
      void (async () => {
        await restartWhen?.();
        this.env.reload();
      })();
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  /** A web app's "store page" is its own address; loading it fetches the newest version. */
  async openStorePage(): Promise<void> {
    this.env.openAppAddress();
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    return this.env.serviceWorker ? await this.env.serviceWorker.getRegistration() : undefined;
  }
}
