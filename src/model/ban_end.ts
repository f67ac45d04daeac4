// The end of a ban as the driver reads it: local time, Romanian form.
import { parseServerTime } from './events_model';

/** The form the app itself writes local times in (with milliseconds): not a server text. */
const LOCAL_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;

const FORM: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/** The moment a ban ends: a server text is UTC, the app's own local texts are local; null when unreadable. */
export function banEndDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const date = LOCAL_TEXT.test(text) ? new Date(text.replace(' ', 'T')) : parseServerTime(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "21 decembrie 2026 la 02:39" in the device's zone; an unreadable value is shown as it came. */
export function banEndText(value: unknown): string {
  const date = banEndDate(value);
  if (date === null) return typeof value === 'string' ? value : '';
  // Built per call: the device's zone may have changed since the last ban (a trip abroad).
  return new Intl.DateTimeFormat('ro-RO', FORM).format(date);
}
