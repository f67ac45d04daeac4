// Internet reachability, probed every 3 seconds. A page cannot resolve host
// names, so the probe asks the probe host for its empty "generate_204" answer
// instead: any answer, even an opaque one, means the network carried it.

import { isLoopbackHost } from '../../config';
import type { Connectivity } from '../types';

export const PROBE_PERIOD_MS = 3000;
export const PROBE_TIMEOUT_MS = 2500;

type Fetch = (url: string, init: RequestInit) => Promise<unknown>;

function hostName(hostAndPort: string): string {
  if (hostAndPort.startsWith('[')) return hostAndPort.slice(0, hostAndPort.indexOf(']') + 1);
  return hostAndPort.split(':')[0];
}

export function probeUrl(connectivityProbeHost: string): string {
  const scheme = isLoopbackHost(hostName(connectivityProbeHost)) ? 'http' : 'https';
  return `${scheme}://${connectivityProbeHost}/generate_204`;
}

export class WebConnectivity implements Connectivity {
  private readonly url: string;

  constructor(
    connectivityProbeHost: string,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {
    this.url = probeUrl(connectivityProbeHost);
  }

  watch(listener: (reachable: boolean) => void): () => void {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let cancelInFlight: (() => void) | null = null;

    const probe = () => {
      timer = null;
      const controller = new AbortController();
      let settled = false;
      const settle = (reachable: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        cancelInFlight = null;
        if (stopped) return;
        listener(reachable);
        schedule();
      };
      // The answer counts as missing at the deadline even if the request ignores the abort.
      const timeout = setTimeout(() => {
        controller.abort();
        settle(false);
      }, PROBE_TIMEOUT_MS);
      cancelInFlight = () => {
        settled = true;
        clearTimeout(timeout);
        controller.abort();
      };
      let request: Promise<unknown>;
      try {
        request = this.fetchFn(this.url, { mode: 'no-cors', cache: 'no-store', signal: controller.signal });
      } catch (error) {
        request = Promise.reject(error);
      }
      request.then(
        () => settle(true),
        () => settle(false),
      );
    };

    const schedule = () => {
      timer = setTimeout(probe, PROBE_PERIOD_MS);
    };

    schedule();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      cancelInFlight?.();
    };
  }
}
