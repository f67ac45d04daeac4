/*
 * Runs the app update, URL launcher and wake lock wrappers against small inline plugin objects
 * that record what was called. Two ways of failing are kept apart: the update and wake lock
 * wrappers reject with an error, while the launcher turns a failure into false. The recorded calls
 * also show what was not asked of a plugin.
 */
import { AppUpdateAvailability, AppUpdateResultCode } from '@capawesome/capacitor-app-update';
import { describe, expect, it } from 'vitest';
import { NativeAppUpdate } from './app_update';
import { NativeUrlLauncher, NativeWakeLock } from './device';
import { pluginError } from './testing/fake_plugins';

/**
 * Builds a plugin with a fixed availability and result code; calls keeps the method names in the
 * order they ran.
 */
function updatePlugin(availability: AppUpdateAvailability, code = AppUpdateResultCode.OK) {
  const calls: string[] = [];
  return {
    calls,
    plugin: {
      getAppUpdateInfo: async () => {
        calls.push('info');
        return { currentVersionName: '1.4.0', currentVersionCode: '140', updateAvailability: availability };
      },
      performImmediateUpdate: async () => {
        calls.push('immediate');
        return { code };
      },
      openAppStore: async () => void calls.push('store'),
    },
  };
}

describe('native app update', () => {
  // UPDATE_AVAILABLE alone counts as waiting; an update already in progress answers false.
  it.each([
    [AppUpdateAvailability.UNKNOWN, false],
    [AppUpdateAvailability.UPDATE_NOT_AVAILABLE, false],
    [AppUpdateAvailability.UPDATE_AVAILABLE, true],
    [AppUpdateAvailability.UPDATE_IN_PROGRESS, false],
  ])('availability %s means an update waits: %s', async (availability, waiting) => {
    expect(await new NativeAppUpdate(updatePlugin(availability).plugin).checkForUpdate()).toBe(waiting);
  });

  // The plugin's promise resolves even for these codes, so the wrapper has to turn each one into a
  // rejection that carries the code's name.
  it.each([
    [AppUpdateResultCode.CANCELED, 'CANCELED'],
    [AppUpdateResultCode.FAILED, 'FAILED'],
    [AppUpdateResultCode.NOT_ALLOWED, 'NOT_ALLOWED'],
  ])('fails an immediate update the store did not install (%s)', async (code, name) => {
    const update = new NativeAppUpdate(updatePlugin(AppUpdateAvailability.UPDATE_AVAILABLE, code).plugin);
    await expect(update.performImmediateUpdate()).rejects.toMatchObject({ code: name });
  });

  it('installs, and opens the store page', async () => {
    const { plugin, calls } = updatePlugin(AppUpdateAvailability.UPDATE_AVAILABLE);
    const update = new NativeAppUpdate(plugin);
    await update.performImmediateUpdate();
    await update.openStorePage();
    // No 'info' entry: installing does not check for an update first, that is left to the caller.
    expect(calls).toEqual(['immediate', 'store']);
  });
});

describe('native URL launcher', () => {
  // installed lists schemes without their colon; openError, when given, makes openUrl throw
  // although canOpenUrl said yes.
  function launcher(installed: string[], openError: unknown = null) {
    const opened: string[] = [];
    const plugin = {
      canOpenUrl: async ({ url }: { url: string }) => {
        if (url.startsWith('broken:')) throw pluginError('Must supply a url');
        // The colon makes the whole scheme count: 'http' would not match an https link.
        return { value: installed.some((scheme) => url.startsWith(`${scheme}:`)) };
      },
      openUrl: async ({ url }: { url: string }) => {
        if (openError) throw openError;
        opened.push(url);
        return { completed: true };
      },
    };
    return { opened, launcher: new NativeUrlLauncher(plugin) };
  }

  it.each([
    ['an installed navigation app', ['waze', 'https'], 'waze://?ll=44.4,26.1&navigate=yes', true],
    ['a navigation app that is not installed', ['https'], 'google.navigation:q=44.4,26.1', false],
    ['a web link', ['https'], 'https://www.waze.com/ul?ll=44.4,26.1', true],
    ['a link the plugin cannot read', ['https'], 'broken:x', false],
  ])('opens %s only where Android can', async (_name, installed, url, opens) => {
    const l = launcher(installed);
    expect(await l.launcher.canLaunch(url)).toBe(opens);
    expect(await l.launcher.launch(url)).toBe(opens);
    // launch asks canLaunch first, so a refused link never gets as far as openUrl.
    expect(l.opened).toEqual(opens ? [url] : []);
  });

  it('answers false when opening fails', async () => {
    // https counts as installed here, so the false comes from openUrl throwing and not from the
    // question before it.
    const l = launcher(['https'], pluginError('No Activity found to handle Intent'));
    expect(await l.launcher.launch('https://maps.google.com')).toBe(false);
  });
});

describe('native wake lock', () => {
  it('keeps the screen on and lets it sleep, with a failure passed on', async () => {
    const calls: string[] = [];
    const lock = new NativeWakeLock({
      keepAwake: async () => void calls.push('awake'),
      allowSleep: async () => {
        throw pluginError('no window');
      },
    });
    await lock.enable();
    // The label in the message tells a failed release from a failed enable.
    await expect(lock.disable()).rejects.toThrow(/wake lock release: no window/);
    expect(calls).toEqual(['awake']);
  });
});
