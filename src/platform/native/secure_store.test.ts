/*
 * Tests the secure store at three levels: the bare binding over a fake keystore, the app's store
 * that falls back to memory, and the storage layout shared with the Kotlin receiver. Values must
 * stay raw text under prefixed entries, because the receiver writes such entries without going
 * through this code. The last group therefore reads the Kotlin and Java sources as text and
 * compares their constants. It needs the Android project and the installed plugin on disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { StoreKeys } from '../../server/store_keys';
import { healthOf } from '../kept_in_memory_store';
import { NativeCallError } from './plugin_call';
import { createNativeSecureStore, NativeSecureStore } from './secure_store';
import { FakeKeystore, pluginError } from './testing/fake_plugins';

/**
 * Three levels up from this file's folder is the project root, from which the paths below are
 * given.
 */
const root = new URL('../../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
/**
 * Quotes, Romanian letters and typographic marks are in the text on purpose: any re-encoding or
 * JSON round trip on the way would show as a difference.
 */
const offerText =
  '{"event":"order_available","payload":{"order":{"id":17,"places":[{"address":"Str. Mare 1"}]},"note":"ș ț „x”"}}';

function kotlinConstant(source: string, name: string): string {
  const m = new RegExp(`const val ${name} = (?:"([^"]*)"|'([^']*)')`).exec(source);
  // Throwing matters here: if a missing constant came back as undefined on both sides, two absent
  // values would compare as equal.
  if (!m) throw new Error(`no ${name} in ParkedOffer.kt`);
  // Group 1 holds a double-quoted string and group 2 a single-quoted character. Only one of them
  // matches, and ?? keeps an empty string from the first.
  return m[1] ?? m[2];
}

/**
 * Looser than the Kotlin search: any spacing around the equals sign will do, and the first
 * assignment to the name in the source is taken.
 */
function javaConstant(source: string, name: string): string {
  const m = new RegExp(`${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(source);
  if (!m) throw new Error(`no ${name} in the plugin's Java source`);
  return m[1] ?? m[2];
}

describe('native secure store', () => {
  // "42" and "true" would come back as a number and a boolean if the store parsed values as JSON,
  // and an empty value must not turn into null, which means an absent key.
  it.each([
    ['an offer message', StoreKeys.order, offerText],
    ['an empty value', StoreKeys.token, ''],
    ['text that looks like JSON of another type', StoreKeys.orderId, '42'],
    ['the disclosure flag', StoreKeys.wasClosed, 'true'],
  ])('writes and reads back %s as the same text', async (_name, key, value) => {
    const keystore = new FakeKeystore();
    const store = new NativeSecureStore(keystore.plugin);
    await store.write(key, value);
    expect(await store.read(key)).toBe(value);
    // Raw text under the plugin's prefixed entry: the layout the Kotlin receiver writes.
    expect(keystore.entries.get(`capacitor-storage_${key}`)).toBe(value);
  });

  it('answers null for an absent key, and deletes one key or all of them', async () => {
    const keystore = new FakeKeystore();
    const store = new NativeSecureStore(keystore.plugin);
    expect(await store.read(StoreKeys.user)).toBeNull();
    await store.write(StoreKeys.token, 't');
    await store.write(StoreKeys.phone, '+40722000000');
    await store.delete(StoreKeys.token);
    expect(await store.read(StoreKeys.token)).toBeNull();
    // Deleting one key must leave its neighbours, which is checked before deleteAll empties the
    // keystore.
    expect(await store.read(StoreKeys.phone)).toBe('+40722000000');
    await store.deleteAll();
    expect(keystore.entries.size).toBe(0);
  });

  it('reads an offer parked by the receiver exactly as it came, with its time in epoch milliseconds', async () => {
    const keystore = new FakeKeystore();
    // What ParkedOffer.park leaves behind for a message received at this time.
    const parkedAt = 1_766_220_000_123;
    // Set directly in the keystore, past the store's own write, as the receiver does it.
    keystore.entries.set('capacitor-storage_order', offerText);
    keystore.entries.set('capacitor-storage_order_parked_at', String(parkedAt));
    const store = new NativeSecureStore(keystore.plugin);
    expect(await store.read(StoreKeys.order)).toBe(offerText);
    const stamp = await store.read('order_parked_at');
    expect(stamp).toMatch(/^\d+$/);
    // Thirteen digits are well within what a number holds exactly, so the text "1766220000123"
    // converts back without loss.
    expect(Number(stamp)).toBe(parkedAt);
  });

  it.each([
    ['read', (s: NativeSecureStore) => s.read(StoreKeys.order)],
    ['write', (s: NativeSecureStore) => s.write(StoreKeys.order, offerText)],
    ['delete', (s: NativeSecureStore) => s.delete(StoreKeys.order)],
    ['deleteAll', (s: NativeSecureStore) => s.deleteAll()],
  ])('turns a failed %s into an error that names the entry and keeps the code', async (_op, run) => {
    const keystore = new FakeKeystore();
    // Fails just the next call, which is the single operation each row runs.
    keystore.failNext('javax.crypto.AEADBadTagException', 'osError');
    const error = await run(new NativeSecureStore(keystore.plugin)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeCallError);
    expect((error as NativeCallError).code).toBe('osError');
    expect((error as Error).message).toMatch(/secure store/);
    // deleteAll concerns no single entry, so its message has no key to name.
    if (_op !== 'deleteAll') expect((error as Error).message).toContain('"order"');
  });
});

describe('the app’s store on the phone', () => {
  it('keeps the sign-in in memory when the Keystore refuses every call, throws nothing and says so once', async () => {
    const keystore = new FakeKeystore();
    // Every call is refused from here on, so each value read back below can only come from memory.
    keystore.broken = pluginError('android.security.KeyStoreException: Key user not authenticated', 'osError');
    const store = createNativeSecureStore(keystore.plugin);
    const health = healthOf(store);
    let told = 0;
    health?.watch(() => told++);
    await store.write(StoreKeys.token, 'tok');
    await store.write(StoreKeys.user, '{"id":7}');
    expect(await store.read(StoreKeys.token)).toBe('tok');
    await store.delete(StoreKeys.user);
    expect(await store.read(StoreKeys.user)).toBeNull();
    await store.deleteAll();
    expect(await store.read(StoreKeys.token)).toBeNull();
    expect(health?.failing).toBe(true);
    // Several calls fail, but the watcher is told once, when the store starts failing, and not for
    // each call.
    expect(told).toBe(1);
    expect(keystore.entries.size).toBe(0);
  });

  it('uses the Keystore while it works, and a refused write still reads back', async () => {
    const keystore = new FakeKeystore();
    const store = createNativeSecureStore(keystore.plugin);
    await store.write(StoreKeys.token, 'old');
    expect(keystore.entries.get('capacitor-storage_token')).toBe('old');
    // The offer receiver parks while the app is open: what it wrote is read.
    keystore.entries.set('capacitor-storage_order', offerText);
    // The entry was changed behind the store's back, so this passes only if a read asks the
    // keystore first and does not rely on what the store itself wrote.
    expect(await store.read(StoreKeys.order)).toBe(offerText);
    expect(healthOf(store)?.failing).toBe(false);

    keystore.failNext('javax.crypto.IllegalBlockSizeException', 'osError');
    await store.write(StoreKeys.token, 'new');
    // The refused write leaves "old" in the keystore while the read below gives "new". The kept
    // value has to win over the older entry, or the app would go back to a replaced token.
    expect(keystore.entries.get('capacitor-storage_token')).toBe('old');
    expect(await store.read(StoreKeys.token)).toBe('new');
    expect(healthOf(store)?.failing).toBe(true);
  });
});

describe('the offer receiver and the secure storage plugin keep one layout', () => {
  // Read while the tests are being collected, so a missing source file fails the whole file and
  // not one case.
  const kotlin = read('android/app/src/main/java/ro/taxiselvan/driver/ParkedOffer.kt');
  const pluginJava = read(
    'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
  );

  // If a key differed, the receiver would park an offer where the page does not look, and the read
  // would simply answer null.
  it('parks under the keys the web code reads', () => {
    expect(kotlinConstant(kotlin, 'ORDER_KEY')).toBe(StoreKeys.order);
    expect(kotlinConstant(kotlin, 'PARKED_AT_KEY')).toBe('order_parked_at');
  });

  it('writes where and how the plugin reads', async () => {
    // Preferences file, cipher, key store and separator must all agree. With any of them
    // different, one side could not find, split or decrypt what the other wrote.
    expect(kotlinConstant(kotlin, 'PREFERENCES')).toBe(javaConstant(pluginJava, 'SHARED_PREFERENCES'));
    expect(kotlinConstant(kotlin, 'TRANSFORMATION')).toBe(javaConstant(pluginJava, 'CIPHER_TRANSFORMATION'));
    expect(kotlinConstant(kotlin, 'KEY_STORE')).toBe(javaConstant(pluginJava, 'ANDROID_KEY_STORE'));
    expect(kotlinConstant(kotlin, 'DATA_IV_SEPARATOR')).toBe(javaConstant(pluginJava, 'DATA_IV_SEPARATOR'));
    // Kotlin joins the flags with "or" and Java with "+". They are separate bits, so both give the
    // same value.
    expect(kotlin).toMatch(/BASE64_FLAGS = Base64\.NO_PADDING or Base64\.NO_WRAP/);
    expect(pluginJava).toMatch(/BASE64_FLAGS = Base64\.NO_PADDING \+ Base64\.NO_WRAP/);
    // The key prefix is added by the plugin's JavaScript.
    expect(kotlinConstant(kotlin, 'KEY_PREFIX')).toBe(await new FakeKeystore().plugin.getKeyPrefix());
  });

  // These patterns match the source text itself, so a reformatted or renamed expression also fails
  // the test, even if the layout is unchanged. When that happens, compare the order of ciphertext
  // and IV by hand before adjusting the pattern.
  it('keeps the ciphertext first and the IV second, and a Keystore key per entry named as the entry', () => {
    expect(kotlin).toMatch(
      /encodeToString\(data, BASE64_FLAGS\) \+ DATA_IV_SEPARATOR \+ Base64\.encodeToString\(cipher\.iv/,
    );
    expect(pluginJava).toMatch(/return encryptedStr \+ DATA_IV_SEPARATOR \+ ivStr;/);
    // Both sides look the key up by the prefixed entry name. Another alias would find no key, or
    // one that does not decrypt the entry.
    expect(pluginJava).toMatch(/keyStore\.getEntry\(prefixedKey, null\)/);
    expect(kotlin).toMatch(/keyStore\.getEntry\(entry, null\)/);
  });
});
