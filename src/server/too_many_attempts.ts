// A sign-in step the server refused for too many attempts (429): the driver
// reads how long to wait, in Romanian, whatever language or shape the body has.
import type { ApiResponse } from './request';

export const TOO_MANY_ATTEMPTS = 429;

/** "30 de secunde", "2 minute", "1 oră". */
export function waitText(seconds: number): string {
  const unit = (n: number, one: string, many: string) => {
    if (n === 1) return `1 ${one}`;
    const rest = n % 100;
    return rest === 0 || rest >= 20 ? `${n} de ${many}` : `${n} ${many}`;
  };
  if (seconds < 60) return unit(Math.max(1, Math.ceil(seconds)), 'secundă', 'secunde');
  if (seconds < 3600) return unit(Math.ceil(seconds / 60), 'minut', 'minute');
  return unit(Math.ceil(seconds / 3600), 'oră', 'ore');
}

/** Seconds to wait: the header (seconds or a date), else the body's "retry_after"; null when neither says. */
export function retryAfterSeconds(res: Pick<ApiResponse, 'text' | 'retryAfter'>, now = Date.now()): number | null {
  const header = res.retryAfter?.trim();
  if (header) {
    if (/^\d+$/.test(header)) return Number(header);
    const at = Date.parse(header);
    if (!Number.isNaN(at)) return Math.max(0, Math.ceil((at - now) / 1000));
  }
  try {
    const body = JSON.parse(res.text) as { retry_after?: unknown };
    const n = body?.retry_after;
    if (typeof n === 'number' && Number.isFinite(n) && n >= 0) return Math.ceil(n);
  } catch {
    // A body that is not JSON (a proxy's page) says nothing about the wait.
  }
  return null;
}

/** The refusal shown on the sign-in screens. */
export function tooManyAttemptsError(
  res: Pick<ApiResponse, 'text' | 'retryAfter'>,
  now = Date.now(),
): { message: string } {
  const seconds = retryAfterSeconds(res, now);
  const when = seconds === null || seconds === 0 ? 'mai târziu' : `peste ${waitText(seconds)}`;
  return { message: `Prea multe încercări. Încercați din nou ${when}.` };
}
