// Lenient readers of decoded JSON values: a value of the wrong type reads as
// absent (null), so one odd record cannot break the screen that shows it.
import { isJsonObject, type JsonObject } from './events_model';

export type Json = JsonObject;

/** The object itself, or null for anything that is not a JSON object. */
export function asMap(value: unknown): Json | null {
  return isJsonObject(value) ? value : null;
}

export function int(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function bool(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** Values the server may send in several shapes are held as received. */
export function any(value: unknown): unknown {
  return value === undefined ? null : value;
}
