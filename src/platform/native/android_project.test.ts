// The Android project, checked without the Android SDK: what its manifest and
// resources declare, and that the Capacitor CLI syncs the built client into it.

import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const android = join(root, 'android');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

describe('Android manifest', () => {
  it('names exactly the permissions the shell needs', () => {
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
    expect(manifest).not.toMatch(/showWhenLocked|turnScreenOn/);
    const activity = read('android/app/src/main/java/ro/taxiselvan/driver/MainActivity.java');
    expect(activity).toMatch(/getBooleanExtra\(OfferMessagingService\.EXTRA_OFFER, false\)/);
    expect(activity).toMatch(/public void onStop\(\) \{\s*super\.onStop\(\);[\s\S]*setShownOverLockScreen\(false\)/);
  });

  it('may ask Android about the navigation apps and web links it hands over to', () => {
    for (const scheme of ['google.navigation', 'waze', 'https']) {
      expect(manifest).toContain(`<data android:scheme="${scheme}" />`);
    }
  });

  it('registers the app’s permissions plugin, whose aliases are the ones the page asks for', () => {
    expect(read('android/app/src/main/java/ro/taxiselvan/driver/MainActivity.java')).toMatch(
      /registerPlugin\(DriverShellPlugin\.class\);\s*super\.onCreate/,
    );
    const plugin = read('android/app/src/main/java/ro/taxiselvan/driver/DriverShellPlugin.kt');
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
    const densities = readdirSync(join(android, 'app/src/main/res')).filter((d) => /^mipmap-[a-z]+dpi$/.test(d));
    expect(densities.length).toBeGreaterThan(0);
    for (const d of densities) expect(existsSync(join(android, 'app/src/main/res', d, 'ic_taxi.png')), d).toBe(true);
  });
});

describe('network security', () => {
  const release = read('android/app/src/main/res/xml/network_security_config.xml');
  const debug = read('android/app/src/debug/res/xml/network_security_config.xml');

  it('is the app’s configuration', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });

  it('allows no clear text in release builds', () => {
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);
  });

  it('allows clear text in debug builds to loopback only', () => {
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    const open = [...debug.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g)];
    expect(open).toHaveLength(1);
    const domains = [...open[0][1].matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(domains.sort()).toEqual(['127.0.0.1', 'localhost']);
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
if (!built) console.warn('Android sync check skipped: no built client in dist/ (npm run build makes one).');

describe.skipIf(!built)('npx cap sync android', () => {
  it('succeeds and leaves the built client and every plugin in the Android project', async () => {
    const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
    await promisify(execFile)(process.execPath, [cli, 'sync', 'android'], { cwd: root, timeout: 120_000 });

    const dist = join(root, 'dist');
    const copied = join(android, 'app/src/main/assets/public');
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
