// What the bindings share about plugin calls: the error a failed call turns
// into, Capacitor's permission answers in this platform's words, and event
// listeners whose handle arrives only after the call that adds them.

import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { debugLog } from '../../debug_log';
import type { PermissionStatus } from '../types';

/** A plugin call that failed, with the plugin's error code where it gave one. */
export class NativeCallError extends Error {
  constructor(
    readonly operation: string,
    readonly code: string | undefined,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${operation}: ${message}`, options);
    this.name = 'NativeCallError';
  }
}

/** The code Capacitor attaches to a rejected call ("OS-PLUG-GLOC-0007", "NOT_AUTHORIZED", ...). */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function nativeError(operation: string, error: unknown): NativeCallError {
  const message =
    typeof (error as { message?: unknown } | null)?.message === 'string'
      ? (error as { message: string }).message
      : typeof error === 'string'
        ? error
        : 'call failed';
  return new NativeCallError(operation, errorCode(error), message, { cause: error });
}

/** Runs a plugin call; a rejection becomes a NativeCallError naming the operation. */
export async function call<T>(operation: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw nativeError(operation, error);
  }
}

/**
 * Capacitor's permission states as the browser build reports its own: a
 * permission the system will not ask for again ("denied" on Android once the
 * driver refused for good) is "permanentlyDenied"; one that may still be asked
 * for is "denied".
 */
export function fromPermissionState(state: PermissionState | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/**
 * Adds a plugin listener and returns its remove function at once. Removing
 * before the handle arrived removes the listener as soon as it does, and no
 * event reaches the callback after the remove.
 */
export function listen<E>(
  add: (callback: (event: E) => void) => Promise<PluginListenerHandle>,
  callback: (event: E) => void,
  log: (...args: unknown[]) => void = debugLog,
): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  const drop = (h: PluginListenerHandle) => {
    h.remove().catch((error: unknown) => log('native: listener not removed', error));
  };
  add((event) => {
    if (!removed) callback(event);
  }).then(
    (h) => {
      if (removed) drop(h);
      else handle = h;
    },
    (error: unknown) => log('native: listener not added', error),
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) drop(handle);
    handle = null;
  };
}
