/*
 * Checks the platform line end to end: a user agent goes through `createPackageInfo` into a real
 * `Reporter`, and the line is read back from the webhook request that a recording HTTP client
 * captured. Nothing leaves the process, and each case builds its own client, store and reporter.
 */
import { describe, expect, it } from 'vitest';
import { Reporter } from '../../server/slackError';
import { MemorySecureStore } from '../testing/memory_store';
import { RecordingHttp } from '../testing/recording_http';
import { createPackageInfo } from './package_info';

const UA = {
  android:
    'Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  ipadAsMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
};

/** The platform line of a failure report sent from a browser with this user agent. */
async function platformLine(userAgent: string, maxTouchPoints = 0): Promise<string> {
  const http = new RecordingHttp();
  http.on('/hook', { status: 200, body: 'ok' });
  const reporter = new Reporter(http.fetch, new MemorySecureStore(), createPackageInfo({ userAgent, maxTouchPoints }), {
    errorWebhookUrl: 'http://127.0.0.1:1/hook',
    confirmWebhookUrl: '',
  });
  await reporter.sendToSlack('x', 'tag');
  // Yields up to 20 timer turns until a request is recorded. With no body recorded,
  // `String(undefined)` makes `JSON.parse` throw and the case fails.
  for (let i = 0; i < 20 && http.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 0));
  const text = (JSON.parse(String(http.last()?.body)) as { text: string }).text;
  return text.split('\n').find((l) => l.startsWith('platform: ')) ?? '';
}

describe('the platform line of a failure report from the browser build', () => {
  // The iPad row depends on its 5 touch points: a Macintosh agent with 0 or 1 would be named
  // macOS. The Android agent also contains "Linux", so Android has to be matched first.
  it.each([
    ['an Android phone', UA.android, 0, 'platform: ANDROID'],
    ['an iPhone', UA.iphone, 5, 'platform: IOS'],
    ['an iPad presenting itself as a Mac', UA.ipadAsMac, 5, 'platform: IOS'],
    ['a Linux desktop', UA.linux, 0, 'platform: WEB (Linux)'],
    ['a Windows desktop', UA.windows, 0, 'platform: WEB (Windows)'],
  ])('%s', async (_n, ua, touch, line) => {
    expect(await platformLine(ua, touch)).toBe(line);
  });
});
