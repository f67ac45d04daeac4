/*
 * Checks the app settings record and the map type through the real SettingsBloc and
 * SettingsRepository over an in-memory store. Settings tests compare three places: the record the
 * bloc holds, the one the repository answers with and the text in the store, which can differ when
 * a write fails or the store is cleared. The two values treat a failed write differently: a
 * changed settings record stays in force, while a changed map type is not adopted. Some writes are
 * not awaited by the test, so it calls flush() before looking at the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../model/settings_model';
import { FakeLifecycle } from '../platform/testing/fake_lifecycle';
import { MemorySecureStore } from '../platform/testing/memory_store';
import { SettingsRepository } from '../repositories/settings_repository';
import { LanguageBloc } from './language_bloc';
import { SettingsBloc } from './settings_bloc';

/**
 * The repository and the bloc share one store, and the test gets that store too, so it can seed
 * text, make a write fail or read back what was written.
 */
function setup(initial: Record<string, string> = {}) {
  const store = new MemorySecureStore(initial);
  const repository = new SettingsRepository(store);
  const bloc = new SettingsBloc(repository);
  const notified = vi.fn();
  bloc.addListener(notified);
  return { store, repository, bloc, notified };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. That lets work finish for which the test holds no promise.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AppSettings', () => {
  // A null field counts as missing and takes its default, 24 or true. A stored false is kept, so
  // the default must not be chosen by truthiness, and an unknown key is ignored.
  it.each([
    [{}, 24, true],
    [{ fontSize: 30 }, 30, true],
    [{ autoNight: false }, 24, false],
    [{ fontSize: null, autoNight: null }, 24, true],
    [{ fontSize: 16, autoNight: false, other: 1 }, 16, false],
  ])('fromJson(%j) → {%i, %s}', (json, fontSize, autoNight) => {
    expect(AppSettings.fromJson(json)).toEqual(new AppSettings(fontSize, autoNight));
  });

  it('copyWith replaces only the given fields and leaves the original as it was', () => {
    const a = new AppSettings(30, false);
    expect(a.copyWith({ newFontSize: 16 })).toEqual(new AppSettings(16, false));
    expect(a.copyWith({ newAutoNight: true })).toEqual(new AppSettings(30, true));
    expect(a.copyWith()).toEqual(a);
    expect(a).toEqual(new AppSettings(30, false));
  });

  it('round-trips through its stored form', () => {
    const a = new AppSettings(16, false);
    // Compares the exact text, so key order counts. The store checks below expect the same order.
    expect(JSON.stringify(a.toJson())).toBe('{"fontSize":16,"autoNight":false}');
    expect(AppSettings.fromJson(JSON.parse(JSON.stringify(a.toJson())))).toEqual(a);
  });
});

describe('SettingsBloc and SettingsRepository', () => {
  it('starts from {24, true} and writes the defaults on the first read of an empty store', async () => {
    const { store, bloc, notified } = setup();
    expect(bloc.appSettings).toEqual(new AppSettings(24, true));
    await bloc.getSettings();
    await flush();
    // The empty store receives the defaults as part of the read, without a call to changeSettings.
    expect(store.data.get('settings')).toBe('{"fontSize":24,"autoNight":true}');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('loads a stored record, filling the missing field', async () => {
    const { bloc, notified } = setup({ settings: '{"fontSize":30}' });
    await bloc.getSettings();
    expect(bloc.appSettings).toEqual(new AppSettings(30, true));
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The first text is not JSON at all; the others parse but give a string, an array or a font size
  // of the wrong type. Unlike an empty store, an unreadable record is not overwritten with the
  // defaults.
  it.each(['{not json', '"just text"', '[1,2]', '{"fontSize":"big"}'])(
    'keeps the defaults and the stored text %s untouched when it cannot be read',
    async (stored) => {
      const { store, bloc } = setup({ settings: stored });
      await expect(bloc.getSettings()).resolves.toBeUndefined();
      await flush();
      expect(bloc.appSettings).toEqual(new AppSettings(24, true));
      expect(store.data.get('settings')).toBe(stored);
    },
  );

  it('changeSettings replaces the record, notifies at once and stores it', async () => {
    const { store, bloc, repository, notified } = setup({ settings: '{"fontSize":24,"autoNight":true}' });
    await bloc.getSettings();
    bloc.changeSettings(bloc.appSettings.copyWith({ newFontSize: 16 }));
    expect(bloc.appSettings.fontSize).toBe(16);
    // One notification came from the read and one from the change. The check stands before
    // flush(), so listeners hear of the change without waiting for the write.
    expect(notified).toHaveBeenCalledTimes(2);
    await flush();
    expect(store.data.get('settings')).toBe('{"fontSize":16,"autoNight":true}');
    await expect(repository.getAppSettings()).resolves.toEqual(new AppSettings(16, true));
  });

  it('keeps the cached record after the store is cleared by a sign-out', async () => {
    const { store, repository, bloc } = setup({ settings: '{"fontSize":30,"autoNight":false}' });
    await bloc.getSettings();
    await store.deleteAll();
    // Reading the cleared store would have given the defaults {24, true}. The answer {30, false}
    // therefore comes from memory, and asking for it does not write the record back.
    await expect(repository.getAppSettings()).resolves.toEqual(new AppSettings(30, false));
    expect(store.data.has('settings')).toBe(false);
  });

  it('keeps the new record in force when the write fails', async () => {
    const { store, bloc, repository } = setup();
    // Only the write is lost: the missing key proves it failed, yet the repository still answers
    // with the new record.
    store.failNext('settings');
    bloc.changeSettings(new AppSettings(30, false));
    await flush();
    expect(store.data.has('settings')).toBe(false);
    await expect(repository.getAppSettings()).resolves.toEqual(new AppSettings(30, false));
  });
});

describe('map type', () => {
  it('defaults to "light", stores it and notifies each stored value', async () => {
    const { store, bloc, notified } = setup();
    expect(await bloc.getMapType()).toBe('light');
    await flush();
    expect(store.data.get('map_type')).toBe('light');
    // Drops the calls made while the default was read, so the counts below belong to setMapType
    // and updateMap alone.
    notified.mockClear();
    await bloc.setMapType('dark');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(bloc.mapType).toBe('dark');
    await bloc.updateMap();
    // updateMap notifies even though the type is still dark.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(bloc.mapType).toBe('dark');
  });

  it('a refused write keeps the old type and tells nobody; a refused default is no unhandled rejection', async () => {
    const { store, bloc, notified } = setup({ map_type: 'light' });
    await bloc.getMapType();
    store.failNext('map_type');
    // The caller sees the rejection, and the type changes only after a successful write, so the
    // bloc never shows a value the store refused. The plain read before it notified nobody either.
    await expect(bloc.setMapType('dark')).rejects.toThrow();
    expect(bloc.mapType).toBe('light');
    expect(notified).not.toHaveBeenCalled();

    // An empty store makes getMapType write its default. With writes rejecting, the caller must
    // still get light, and the failure must not surface as an unhandled rejection.
    const fresh = setup();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      vi.spyOn(fresh.store, 'write').mockRejectedValue(new Error('store locked'));
      expect(await fresh.bloc.getMapType()).toBe('light');
      expect(fresh.bloc.mapType).toBe('light');
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // list is checked after a short wait.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // Runs even when a check fails, so the process-wide handler does not stay on for later
      // tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('reads the stored type anew on each return to the foreground, not on leaving it', async () => {
    const { store, bloc, notified } = setup({ map_type: 'light' });
    const lifecycle = new FakeLifecycle();
    const stop = bloc.followForeground(lifecycle);
    // Leaving comes first, so that the next step is a real return to the foreground.
    lifecycle.go('background');
    await flush();
    expect(notified).not.toHaveBeenCalled();
    // Switched elsewhere (another tab of the app) while this one was hidden.
    await store.write('map_type', 'dark');
    lifecycle.go('foreground');
    await flush();
    expect(bloc.mapType).toBe('dark');
    expect(notified).toHaveBeenCalledTimes(1);
    // After this, a full round trip through the background adds no notification: the count stays
    // at 1.
    stop();
    lifecycle.go('background');
    lifecycle.go('foreground');
    await flush();
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

// With no country the tag is the bare language code, with no separator after it.
it('LanguageBloc holds Romanian without a country', () => {
  const bloc = new LanguageBloc();
  expect(bloc.locale).toEqual({ languageCode: 'ro', countryCode: null });
  expect(bloc.languageTag).toBe('ro');
});
