/*
 * Drives the location binding with a fake plugin, so fixes, errors and watch ids arrive when the
 * test wants them. The cases follow one path: a plugin answer is mapped to a position, handed to
 * the caller and remembered as the last known one. Failures are expected to keep the plugin's
 * code, except that the switched-off code becomes a plain false in the service check. The watch
 * case depends on the order of its steps, because stopping comes before the plugin has named the
 * watch.
 */
import { describe, expect, it } from 'vitest';
import { FRESH_FIX_TIMEOUT_MS, LOCATION_DISABLED, NativeGeolocation } from './geolocation';
import { NativeCallError } from './plugin_call';
import { FakeGeolocationPlugin, geoPosition, pluginError } from './testing/fake_plugins';

/**
 * setImmediate fires after the queued promise callbacks have run, so a watch id given just before
 * has been passed on and the late clear made.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('native geolocation', () => {
  it.each([
    ['the plugin answers', null, true],
    ['the location switch is off', pluginError('Location services are not enabled.', LOCATION_DISABLED), false],
  ])('reports the location service on when %s', async (_name, error, enabled) => {
    const plugin = new FakeGeolocationPlugin();
    plugin.checkError = error;
    expect(await new NativeGeolocation(plugin).isLocationServiceEnabled()).toBe(enabled);
  });

  it('lets any other failure of the service check through as an error', async () => {
    const plugin = new FakeGeolocationPlugin();
    plugin.checkError = pluginError('Google Play Services error.', 'OS-PLUG-GLOC-0015');
    await expect(new NativeGeolocation(plugin).isLocationServiceEnabled()).rejects.toMatchObject({
      code: 'OS-PLUG-GLOC-0015',
    });
  });

  it('asks for a fresh, accurate fix, maps it, and keeps it as the last known one', async () => {
    const plugin = new FakeGeolocationPlugin();
    plugin.current = geoPosition(44.43, 26.1, null);
    const geo = new NativeGeolocation(plugin);
    expect(await geo.getLastKnownPosition()).toBeNull();
    const fix = await geo.getCurrentPosition();
    // The fake fix has a null heading, which becomes 0. toEqual ignores undefined properties, so
    // an unset speed need not be listed.
    expect(fix).toEqual({
      latitude: 44.43,
      longitude: 26.1,
      heading: 0,
      altitude: 80,
      accuracy: 4,
      timestamp: 1_700_000_000_000,
    });
    // Comparing the whole list also proves that one request was made, not just that its options
    // were right.
    expect(plugin.currentOptions).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: FRESH_FIX_TIMEOUT_MS }]);
    expect(await geo.getLastKnownPosition()).toEqual(fix);
  });

  it('fails a fix with the plugin code kept', async () => {
    const plugin = new FakeGeolocationPlugin();
    plugin.currentError = pluginError('Could not obtain location in time.', 'OS-PLUG-GLOC-0010');
    const error = await new NativeGeolocation(plugin).getCurrentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeCallError);
    expect(error).toMatchObject({ code: 'OS-PLUG-GLOC-0010' });
  });

  it('delivers watched fixes and errors, and clears a watch stopped before the plugin named it', async () => {
    const plugin = new FakeGeolocationPlugin();
    plugin.holdIds = true;
    const geo = new NativeGeolocation(plugin);
    const fixes: number[] = [];
    const errors: unknown[] = [];
    const stop = geo.watchPosition(
      (p) => fixes.push(p.heading),
      (e) => errors.push(e),
    );
    plugin.emit(geoPosition(1, 2, 270));
    plugin.emit(null, pluginError('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002'));
    // With neither fix nor error the callback has nothing to report, so both lists stay as they
    // are.
    plugin.emit(null);
    stop();
    // The heading of 180 comes after the stop. It must reach neither the listener nor the
    // remembered position, which is why the last line still expects 270.
    plugin.emit(geoPosition(1, 2, 180));
    expect(fixes).toEqual([270]);
    expect(errors).toEqual([expect.objectContaining({ code: 'OS-PLUG-GLOC-0002' })]);
    // At the stop the id is still unknown, so nothing can be cleared yet. The clear follows once
    // the id "1" is given.
    expect(plugin.cleared).toEqual([]);
    plugin.giveId();
    await settle();
    expect(plugin.cleared).toEqual(['1']);
    expect(plugin.watchers.size).toBe(0);
    expect((await geo.getLastKnownPosition())?.heading).toBe(270);
  });
});
