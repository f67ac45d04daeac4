import type { Store } from './db';
import type { Faults } from './faults';
import type { Hub } from './hub';
import type { RateLimiter, SignInLimits } from './limits';
import type { SimSettings } from './settings';

/** What every part of the server shares. */
export interface SimContext {
  store: Store;
  hub: Hub;
  faults: Faults;
  settings: SimSettings;
  signInLimits: SignInLimits;
  /** Counts sign-in attempts per phone and per address; a reset clears it. */
  limiter: RateLimiter;
  /** Printed unless the server runs quietly. */
  log(line: string): void;
  /** Timers of the server (delayed confirmations, announcements); cleared on close and reset. */
  later(ms: number, fn: () => void): void;
  auto: boolean;
}

/** A refusal with its status and the JSON body sent back. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = { message },
  ) {
    super(message);
  }
}
