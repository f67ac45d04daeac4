// The secure store on the Android Keystore through the secure storage plugin:
// each entry is encrypted with an AES key of its own that never leaves the
// Keystore. Values go in and out as raw text (getItem/setItem), without the
// plugin's JSON encoding, so that the offer receiver written in Kotlin can
// park an offer in the very same entries (see ParkedOffer.kt).
// The bridge runs the calls of one plugin one after another, so a read issued
// after a write sees it.

import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { debugLog } from '../../debug_log';
import { KeptInMemoryStore } from '../kept_in_memory_store';
import type { SecureStore } from '../types';
import { call } from './plugin_call';

export type SecureStoragePluginLike = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'clear'>;

export class NativeSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePluginLike) {}

  read(key: string): Promise<string | null> {
    return call(`secure store: the value of "${key}" cannot be read`, () => this.plugin.getItem(key));
  }

  write(key: string, value: string): Promise<void> {
    return call(`secure store: the value of "${key}" cannot be written`, () => this.plugin.setItem(key, value));
  }

  delete(key: string): Promise<void> {
    return call(`secure store: the value of "${key}" cannot be deleted`, () => this.plugin.removeItem(key));
  }

  deleteAll(): Promise<void> {
    return call('secure store: cannot be cleared', () => this.plugin.clear());
  }
}

/**
 * The app's store on the phone: the Keystore entries, with every value also
 * kept in memory, so that a Keystore or a disk that refuses (a lost key after
 * a lock-screen change, a full disk) leaves the app working until it is closed
 * and the sign-in screen can say that the sign-in will not be kept.
 */
export function createNativeSecureStore(plugin: SecureStoragePluginLike): KeptInMemoryStore {
  return new KeptInMemoryStore(new NativeSecureStore(plugin), debugLog);
}
