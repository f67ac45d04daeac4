/*
 * Drives workerSettings with scripted replies to the settings request, a keeper in memory and
 * pauses that the test ends by hand. Each retry therefore happens exactly when a test releases it,
 * and no real time passes between attempts. The cases follow the settings from unknown to known,
 * through the file or through a kept copy, and check which first replies need no retry at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultConfig, type SettingsKeeper } from './config';
import { tileTemplates, workerSettings } from './sw_settings';

/**
 * A string body stands for a page that is not JSON; 'no network' makes the fetch itself reject.
 */
type Reply = { status: number; body?: unknown } | 'no network';

/** A settings file that answers the replies in turn (the last one again and again). */
function replies(...list: Reply[]) {
  let n = 0;
  const fetchFn: Parameters<typeof workerSettings>[0] = async () => {
    // The index stops at the last reply while n goes on counting, so asked() gives the true number
    // of requests even past the end of the list.
    const r = list[Math.min(n++, list.length - 1)];
    if (r === 'no network') throw new TypeError('Failed to fetch');
    return {
      ok: r.status >= 200 && r.status < 300,
      status: r.status,
      json: async () => {
        if (typeof r.body === 'string') throw new SyntaxError('Unexpected token <');
        return r.body;
      },
    };
  };
  return { fetchFn, asked: () => n };
}

function keeper(kept: Record<string, unknown> | null = null): SettingsKeeper & { kept: unknown } {
  // The tests hold this same object, so an assignment to kept is seen by the next read().
  const k = {
    kept: kept as unknown,
    read: async () => k.kept,
    write: async (raw: Record<string, unknown>) => {
      k.kept = raw;
    },
  };
  return k;
}

/** Pauses between attempts that end only when the test lets them. */
function heldPauses() {
  const pending: (() => void)[] = [];
  return {
    // The length of the pause is ignored; the promise stays pending until release() resolves it.
    wait: (_ms: number) => new Promise<void>((resolve) => pending.push(resolve)),
    waiting: () => pending.length,
    // Removes the oldest pause as it ends it, so waiting() falls back to 0 and a later 1 means
    // that a new attempt has failed. With nothing pending it does nothing.
    release: () => pending.shift()?.(),
  };
}

const file = {
  apiBaseUrl: 'https://api.firma.ro',
  socketHost: 'ws.firma.ro',
  dayTilesUrl: 'https://tiles.firma.ro/day/{z}/{x}/{y}.png',
  nightTilesUrl: 'https://tiles.firma.ro/night/{z}/{x}/{y}.png',
};

describe('the service worker’s settings', () => {
  it.each([
    ['a 502 page', { status: 502, body: '<html>' }],
    ['no network', 'no network' as const],
    ['a 200 that is not JSON (a portal)', { status: 200, body: '<html>' }],
  ])('%s with nothing kept: no settings, no production hosts, until the file comes', async (_n, failure) => {
    const r = replies(failure, failure, { status: 200, body: file });
    const pauses = heldPauses();
    const settings = workerSettings(r.fetchFn, () => {}, keeper(), pauses.wait);

    // current() answers null after the first failed attempt instead of hanging until the settings
    // come.
    expect(await settings.current()).toBeNull();
    expect(tileTemplates(await settings.current())).toEqual([]);
    await vi.waitFor(() => expect(pauses.waiting()).toBe(1));
    pauses.release();
    // Waits for the second failure to reach its pause; releasing earlier would find nothing
    // pending, and the third request would never go out.
    await vi.waitFor(() => expect(pauses.waiting()).toBe(1));
    expect(await settings.current()).toBeNull();
    pauses.release();

    await vi.waitFor(async () => expect(await settings.current()).not.toBeNull());
    const config = await settings.current();
    expect(config?.apiBaseUrl).toBe('https://api.firma.ro');
    expect(tileTemplates(config)).toEqual([file.dayTilesUrl, file.nightTilesUrl]);
    // Two failures and the file make three requests; the many current() calls above asked for
    // nothing themselves.
    expect(r.asked()).toBe(3);
  });

  it('takes the copy the page kept while the worker was waiting', async () => {
    const r = replies({ status: 503, body: '<html>' });
    const pauses = heldPauses();
    const kept = keeper();
    const settings = workerSettings(r.fetchFn, () => {}, kept, pauses.wait);
    expect(await settings.current()).toBeNull();
    await vi.waitFor(() => expect(pauses.waiting()).toBe(1));
    // The file goes on answering 503, so the host expected below can come only from this copy.
    kept.kept = file;
    pauses.release();
    await vi.waitFor(async () => expect((await settings.current())?.socketHost).toBe('ws.firma.ro'));
  });

  // A 404 yields the defaults at once, while a 502 needs a kept copy to start without a pause.
  it.each([
    ['the file', { status: 200, body: file }, null, 'https://api.firma.ro'],
    ['a kept copy when the file fails', { status: 502, body: '<html>' }, file, 'https://api.firma.ro'],
    ['the defaults of a deployment without a file (404)', { status: 404 }, null, defaultConfig.apiBaseUrl],
  ])('starts at once on %s', async (_n, reply, kept, api) => {
    const pauses = heldPauses();
    const settings = workerSettings(replies(reply).fetchFn, () => {}, keeper(kept), pauses.wait);
    expect((await settings.current())?.apiBaseUrl).toBe(api);
    expect(pauses.waiting()).toBe(0);
  });
});
