// The Android project, checked without the Android SDK: what its manifest and
// resources declare, what the patched plugin Java asks of the location
// provider, and that the Capacitor CLI syncs the built client into it.

import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../../config';
import { BackgroundFetch } from '../../server/background_fetch';
import { MemorySecureStore } from '../testing/memory_store';
import { RecordingHttp } from '../testing/recording_http';
import { NativeBackgroundLocation } from './background_location';
import { FakeBackgroundGeolocation } from './testing/fake_plugins';

/**
 * Resolved from this file's own URL, so the tests find the project whatever directory the run
 * starts in: three levels up from src/platform/native is the project root.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
const android = join(root, 'android');
/**
 * Throws when the file is missing. The calls at module level and directly inside a describe run
 * while tests are being collected, so a missing file there stops the whole test file and not just
 * one test.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');

/**
 * Yields file paths only, at every depth, each starting with the directory passed in; an empty
 * directory contributes nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

describe('Android manifest', () => {
  it('names exactly the permissions the shell needs', () => {
    // The pattern expects android:name as the first attribute. Both lists are sorted, so order in
    // the manifest is free, but an extra, missing or repeated permission fails the comparison.
    const declared = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]).sort();
    expect(declared).toEqual(
      [
        // Server calls, WebSocket and the network plugin.
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        // Location while in use, and "always" for the reports while hidden.
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        // The background location service runs as a foreground service of type location.
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        // Offer notifications, shown full screen, and the push service waking the phone.
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.USE_FULL_SCREEN_INTENT',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
  });

  it('puts the offer receiver in the push plugin’s place', () => {
    // The remove marker makes the manifest merger drop the service that the plugin's own manifest
    // contributes, so the app's service is left to receive the messages.
    expect(manifest).toMatch(
      /<service\s+android:name="com\.capacitorjs\.plugins\.pushnotifications\.MessagingService"\s+tools:node="remove"/,
    );
    expect(manifest).toMatch(
      /<service\s+android:name="\.OfferMessagingService"[^>]*>\s*<intent-filter>\s*<action android:name="com\.google\.firebase\.MESSAGING_EVENT" \/>/,
    );
    // It extends the plugin's service and hands every message on, so that the page still hears taps and tokens.
    expect(read('android/app/src/main/java/ro/taxiselvan/driver/OfferMessagingService.kt')).toMatch(
      /class OfferMessagingService : MessagingService\(\)[\s\S]*super\.onMessageReceived\(remoteMessage\)/,
    );
  });

  it('shows the app over the lock screen only when an offer brought it forward', () => {
    // As manifest attributes these would apply to every launch of the activity. The code decides
    // per launch instead, and the default of false treats a start without the extra as an ordinary
    // one.
    expect(manifest).not.toMatch(/showWhenLocked|turnScreenOn/);
    const activity = read('android/app/src/main/java/ro/taxiselvan/driver/MainActivity.java');
    expect(activity).toMatch(/getBooleanExtra\(OfferMessagingService\.EXTRA_OFFER, false\)/);
    // The wildcard spans lines, so this checks order only: the flag is cleared somewhere after
    // super.onStop().
    expect(activity).toMatch(/public void onStop\(\) \{\s*super\.onStop\(\);[\s\S]*setShownOverLockScreen\(false\)/);
  });

  it('may ask Android about the navigation apps and web links it hands over to', () => {
    // Recent Android versions hide other apps from a caller that has not declared the scheme, and
    // canLaunch in NativeUrlLauncher would then answer false even with the app installed.
    for (const scheme of ['google.navigation', 'waze', 'https']) {
      expect(manifest).toContain(`<data android:scheme="${scheme}" />`);
    }
  });

  it('registers the app’s permissions plugin, whose aliases are the ones the page asks for', () => {
    // The order matters: Capacitor builds its bridge during super.onCreate from the plugins
    // registered so far, so a later registration would leave the page without this one.
    expect(read('android/app/src/main/java/ro/taxiselvan/driver/MainActivity.java')).toMatch(
      /registerPlugin\(DriverShellPlugin\.class\);\s*super\.onCreate/,
    );
    const plugin = read('android/app/src/main/java/ro/taxiselvan/driver/DriverShellPlugin.kt');
    // Must equal the name driver_shell.ts passes to registerPlugin. The aliases below are the keys
    // NativePermissions reads from the answer and sends in its requests.
    expect(plugin).toContain('name = "DriverShell"');
    expect(plugin).toMatch(/alias = "location"[\s\S]*ACCESS_FINE_LOCATION/);
    expect(plugin).toMatch(/alias = "backgroundLocation"[\s\S]*ACCESS_BACKGROUND_LOCATION/);
  });
});

describe('background location notification', () => {
  it('shows the taxi icon "@mipmap/ic_taxi", present at every density', () => {
    const strings = read('android/app/src/main/res/values/strings.xml');
    const icon = /name="capacitor_background_geolocation_notification_icon">([^<]+)</.exec(strings)?.[1];
    expect(icon).toBe('mipmap/ic_taxi');
    // Keeps names such as mipmap-hdpi and mipmap-xxhdpi and passes over those with a further
    // qualifier, such as mipmap-anydpi-v26. The length check keeps the loop from passing with
    // nothing to look at.
    const densities = readdirSync(join(android, 'app/src/main/res')).filter((d) => /^mipmap-[a-z]+dpi$/.test(d));
    expect(densities.length).toBeGreaterThan(0);
    for (const d of densities) expect(existsSync(join(android, 'app/src/main/res', d, 'ic_taxi.png')), d).toBe(true);
  });
});

describe('background location interval', () => {
  const pluginDir = 'node_modules/@capacitor-community/background-geolocation';
  const javaDir = `${pluginDir}/android/src/main/java/com/equimaps/capacitor_background_geolocation`;
  // Read from node_modules, so these tests see the Java as installed, with the patch already
  // applied or not.
  const pluginJava = read(`${javaDir}/BackgroundGeolocation.java`);
  const serviceJava = read(`${javaDir}/BackgroundGeolocationService.java`);

  it('is patched into the plugin at every install', () => {
    const pkg = JSON.parse(read('package.json')) as {
      scripts: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    expect(pkg.scripts.postinstall).toBe('patch-package');
    expect(pkg.devDependencies).toHaveProperty('patch-package');
    // The patch's file name carries the plugin version, so upgrading the plugin without a patch
    // for the new version makes the next read throw.
    const version = (JSON.parse(read(`${pluginDir}/package.json`)) as { version: string }).version;
    const patch = read(`patches/@capacitor-community+background-geolocation+${version}.patch`);
    expect(patch).toContain('+            locationRequest.setInterval(interval);');
  });

  it('reaches the location request the installed Java makes', () => {
    // The option's value, read from the watcher's call, is handed to the service...
    expect(pluginJava).toMatch(/Double interval = call\.getDouble\("interval", 1000\.0\);/);
    // Excluding semicolons keeps the match within one statement, and the closing parenthesis
    // requires the interval to be the last argument.
    expect(pluginJava).toMatch(/service\.addWatcher\([^;]*Math\.round\(interval\)\s*\);/);
    // ...which asks the fused provider for fixes at that interval, and no longer at a fixed second.
    expect(serviceJava).toMatch(/float distanceFilter,\s*long interval\s*\)/);
    expect(serviceJava).toContain('locationRequest.setInterval(interval);');
    expect(serviceJava).not.toMatch(/setInterval\(\d+\)/);
  });

  it('is 40000 ms in what the app asks of the plugin, under the key the Java reads', async () => {
    // The key is taken from the Java source and used below to look up the option, so renaming it
    // on either side alone breaks the test.
    const key = /call\.getDouble\("(\w+)", 1000\.0\)/.exec(pluginJava)?.[1];
    expect(key).toBe('interval');
    const plugin = new FakeBackgroundGeolocation();
    const fetcher = new BackgroundFetch({
      http: new RecordingHttp().fetch,
      store: new MemorySecureStore(),
      config: defaultConfig,
      reporter: { sendToSlack: async () => {} },
      backgroundLocation: new NativeBackgroundLocation(plugin),
    });
    await fetcher.startLocationService(null);
    // Without a registered watcher this is undefined, and the next line throws.
    const [watcher] = [...plugin.watchers.values()];
    expect(watcher.options[key as string]).toBe(40000);
    // Zero means no minimum movement, so a standing taxi is not filtered out.
    expect(watcher.options.distanceFilter).toBe(0);
  });
});

describe('network security', () => {
  const release = read('android/app/src/main/res/xml/network_security_config.xml');
  // The debug source set replaces the resource of the same name from main, so each build type gets
  // its own file.
  const debug = read('android/app/src/debug/res/xml/network_security_config.xml');

  it('is the app’s configuration', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });

  it('allows no clear text in release builds', () => {
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // Needed besides the base rule, because a domain-config can override it for single hosts.
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);
  });

  it('allows clear text in debug builds to loopback only', () => {
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // The lazy match ends at the first closing tag, so two open blocks count as two and fail the
    // length check.
    const open = [...debug.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g)];
    expect(open).toHaveLength(1);
    const domains = [...open[0][1].matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(domains.sort()).toEqual(['127.0.0.1', 'localhost']);
    // The list above collects only entries marked "false"; this catches one that would open
    // subdomains as well.
    expect(open[0][1]).not.toMatch(/includeSubdomains="true"/);
  });
});

describe('WebView', () => {
  it('plays the offer sound without a tap first', () => {
    // Capacitor's bridge turns the gesture rule off for the whole WebView.
    expect(read('node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java')).toContain(
      'settings.setMediaPlaybackRequiresUserGesture(false);',
    );
  });
});

const built = existsSync(join(root, 'dist', 'index.html'));
// The unit run may come before any build and passes over the sync (the skip shows in its
// summary); "npm run test:android" runs after the build and asks for it.
const syncRequired = process.env.ANDROID_SYNC === 'required';

// With a build the test runs. Without one it is skipped, unless ANDROID_SYNC is "required": then
// it runs and fails at its first check with a message saying what is needed.
describe.skipIf(!built && !syncRequired)('npx cap sync android', () => {
  it('succeeds and leaves the built client and every plugin in the Android project', async () => {
    expect(built, 'a built client in dist/ (npm run build makes one)').toBe(true);
    const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
    // Runs the CLI script with the Node already running, without a shell. A non-zero exit or the
    // 120-second timeout rejects and fails the test; the test's own 180 seconds leave time for the
    // comparisons.
    await promisify(execFile)(process.execPath, [cli, 'sync', 'android'], { cwd: root, timeout: 120_000 });

    const dist = join(root, 'dist');
    const copied = join(android, 'app/src/main/assets/public');
    // Compares from dist to the copy only, so files the sync adds itself do no harm. For example,
    // dist/assets/a.js is looked for at public/assets/a.js and must have the same size.
    for (const file of filesUnder(dist)) {
      const target = join(copied, relative(dist, file));
      expect(existsSync(target), relative(dist, file)).toBe(true);
      expect(statSync(target).size, relative(dist, file)).toBe(statSync(file).size);
    }
    expect(readFileSync(join(copied, 'index.html'), 'utf8')).toBe(readFileSync(join(dist, 'index.html'), 'utf8'));

    const config = JSON.parse(readFileSync(join(android, 'app/src/main/assets/capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appId: 'ro.taxiselvan.driver', appName: 'Taxi Selvan', webDir: 'dist' });
    const plugins = JSON.parse(readFileSync(join(android, 'app/src/main/assets/capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    // An exact list of npm packages: adding or dropping a Capacitor plugin means changing it here
    // too. DriverShell is absent because it lives in the app's own sources.
    expect(plugins.map((p) => p.pkg).sort()).toEqual(
      [
        '@aparajita/capacitor-secure-storage',
        '@capacitor-community/background-geolocation',
        '@capacitor-community/keep-awake',
        '@capacitor/app',
        '@capacitor/app-launcher',
        '@capacitor/geolocation',
        '@capacitor/network',
        '@capacitor/push-notifications',
        '@capawesome/capacitor-app-update',
      ].sort(),
    );
  }, 180_000);
});
