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
  const colon = hostAndPort.indexOf(':');
  return colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
}

export function probeUrl(connectivityProbeHost: string): string {
  const scheme = isLoopbackHost(hostName(connectivityProbeHost)) ? 'http' : 'https';
  return `${scheme}://${connectivityProbeHost}/generate_204`;
}

/**
 * One probe loop however many parts of the app watch: each watcher hears every
 * answer from the time it joins, and the loop runs while anyone listens. In an
 * outage the banner, the socket's re-connection and the token check all watch,
 * and three loops would send three probes every period.
 */
export class WebConnectivity implements Connectivity {
  private readonly url: string;
  private readonly listeners = new Set<(reachable: boolean) => void>();
  private stopLoop: (() => void) | null = null;

  constructor(
    connectivityProbeHost: string,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {
    this.url = probeUrl(connectivityProbeHost);
  }

  watch(listener: (reachable: boolean) => void): () => void {
    // An entry of its own, so that the same function watched twice is two watches.
    const entry = (reachable: boolean) => listener(reachable);
    this.listeners.add(entry);
    this.stopLoop ??= this.loop((reachable) => {
      for (const l of [...this.listeners]) {
        // One that stopped during this round, or was stopped by another, hears no more.
        if (!this.listeners.has(l)) continue;
        try {
          l(reachable);
        } catch (error) {
          // A listener's fault must not end the loop for the others.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
    return () => {
      if (!this.listeners.delete(entry) || this.listeners.size > 0) return;
      this.stopLoop?.();
      this.stopLoop = null;
    };
  }

  private loop(report: (reachable: boolean) => void): () => void {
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
        report(reachable);
        if (!stopped) schedule();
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
