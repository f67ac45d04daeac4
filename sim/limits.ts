// Sign-in limits: how often a phone or an address may ask for a code, try a
// code or try a password. Without them a script guesses the five-digit code
// (every new code used to bring fresh attempts) or the password.
import { Refusal } from './context';

/** At most `count` events in `seconds`. */
export interface Rate {
  count: number;
  seconds: number;
}

export interface SignInLimits {
  /** Codes sent to one phone. */
  codesPerPhone: Rate[];
  /** Codes asked for from one address. */
  codesPerAddress: Rate[];
  /** Wrong codes typed for one phone from one address, across all its codes: past them that address waits. */
  wrongCodesPerPhoneAtAddress: Rate[];
  /** Wrong codes typed from one address, whatever the phone. */
  wrongCodesPerAddress: Rate[];
  /**
   * Wrong codes typed for one phone from every address together. Past them the
   * phone is not locked: the addresses that guessed wrong on it share one try
   * per `wrongCodePaceSeconds`, while an address that never did goes on freely.
   */
  wrongCodesPerPhone: Rate[];
  wrongCodePaceSeconds: number;
  /** Wrong passwords given for one phone from one address. */
  wrongPasswordsPerPhoneAtAddress: Rate[];
  wrongPasswordsPerAddress: Rate[];
  /** As `wrongCodesPerPhone`, for passwords. */
  wrongPasswordsPerPhone: Rate[];
  wrongPasswordPaceSeconds: number;
}

export const defaultSignInLimits: SignInLimits = {
  codesPerPhone: [
    { count: 1, seconds: 30 },
    { count: 5, seconds: 3600 },
  ],
  codesPerAddress: [{ count: 20, seconds: 3600 }],
  wrongCodesPerPhoneAtAddress: [{ count: 10, seconds: 3600 }],
  wrongCodesPerAddress: [{ count: 30, seconds: 3600 }],
  wrongCodesPerPhone: [{ count: 10, seconds: 3600 }],
  wrongCodePaceSeconds: 30,
  wrongPasswordsPerPhoneAtAddress: [{ count: 5, seconds: 900 }],
  wrongPasswordsPerAddress: [{ count: 20, seconds: 900 }],
  wrongPasswordsPerPhone: [{ count: 5, seconds: 900 }],
  wrongPasswordPaceSeconds: 30,
};

/** "30 de secunde", "2 minute", "1 oră": the wait in the driver's words. */
export function waitText(seconds: number): string {
  const unit = (n: number, one: string, many: string) => {
    if (n === 1) return `1 ${one}`;
    const rest = n % 100;
    return rest === 0 || rest >= 20 ? `${n} de ${many}` : `${n} ${many}`;
  };
  if (seconds < 60) return unit(Math.max(1, seconds), 'secundă', 'secunde');
  if (seconds < 3600) return unit(Math.ceil(seconds / 60), 'minut', 'minute');
  return unit(Math.ceil(seconds / 3600), 'oră', 'ore');
}

export class TooManyAttempts extends Refusal {
  constructor(readonly retryAfterSeconds: number) {
    const message = `Prea multe încercări. Încercați din nou peste ${waitText(retryAfterSeconds)}.`;
    super(429, message, { message, retry_after: retryAfterSeconds });
  }
}

const sweepAbove = 10_000;

/** Sliding windows of event times per key, in memory (a reset or a restart forgets them). */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private readonly keepUntil = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Seconds until one more event under `key` fits every rate; 0 when it fits now. */
  wait(key: string, rates: Rate[]): number {
    const times = this.hits.get(key);
    if (!times) return 0;
    const now = this.now();
    let waitMs = 0;
    for (const { count, seconds } of rates) {
      const windowMs = seconds * 1000;
      const recent = times.filter((t) => now - t < windowMs);
      if (recent.length >= count) {
        // The oldest event that must leave the window before one more fits.
        const leaving = recent[recent.length - count];
        waitMs = Math.max(waitMs, leaving + windowMs - now);
      }
    }
    return waitMs === 0 ? 0 : Math.ceil(waitMs / 1000);
  }

  record(key: string, rates: Rate[]): void {
    if (rates.length === 0) return;
    const now = this.now();
    const longest = Math.max(...rates.map((r) => r.seconds)) * 1000;
    const times = (this.hits.get(key) ?? []).filter((t) => now - t < longest);
    times.push(now);
    this.hits.set(key, times);
    this.keepUntil.set(key, now + longest);
    if (this.hits.size > sweepAbove) this.sweep(now);
  }

  /** Forgets keys whose events have all left their windows: a script trying many phones must not fill memory. */
  private sweep(now: number): void {
    for (const [key, until] of this.keepUntil) {
      if (until <= now) {
        this.keepUntil.delete(key);
        this.hits.delete(key);
      }
    }
  }

  /** Whether any event under `key` is still inside the longest of the rates' windows. */
  holds(key: string, rates: Rate[]): boolean {
    const times = this.hits.get(key);
    if (!times || rates.length === 0) return false;
    const now = this.now();
    const longest = Math.max(...rates.map((r) => r.seconds)) * 1000;
    return times.some((t) => now - t < longest);
  }

  /** Throws a 429 when any of the keys has no room for one more event. */
  check(entries: [key: string, rates: Rate[]][]): void {
    const wait = Math.max(0, ...entries.map(([key, rates]) => this.wait(key, rates)));
    if (wait > 0) throw new TooManyAttempts(wait);
  }

  clear(): void {
    this.hits.clear();
    this.keepUntil.clear();
  }

  get size(): number {
    return this.hits.size;
  }
}

/** For servers that sign in many times from one address on purpose (end-to-end runs, load benches). */
export const looseSignInLimits: SignInLimits = {
  codesPerPhone: [],
  codesPerAddress: [],
  wrongCodesPerPhoneAtAddress: [],
  wrongCodesPerAddress: [],
  wrongCodesPerPhone: [],
  wrongCodePaceSeconds: 0,
  wrongPasswordsPerPhoneAtAddress: [],
  wrongPasswordsPerAddress: [],
  wrongPasswordsPerPhone: [],
  wrongPasswordPaceSeconds: 0,
};
