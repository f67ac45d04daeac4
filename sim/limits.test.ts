/*
 * Runs the sign-in limits against a running simulator over HTTP, then checks the wait text and the
 * limiter directly. The server takes the time for its limits from a variable here, so a test
 * crosses a window of minutes or an hour by moving that number, without waiting. The HTTP tests
 * share one server and that clock: a reset before each test empties the counts, while the clock
 * keeps its value and only goes forward. Codes are read back from the simulator's SMS, and calls
 * from other local addresses play a stranger. The last two groups build their own limiter and
 * clock.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSignInLimits, RateLimiter, waitText } from './limits';
import { TestSim } from './test_helpers';

const PHONE = '+40712345678';
let sim: TestSim;
let now = Date.parse('2026-05-01T08:00:00Z');
const later = (seconds: number) => {
  now += seconds * 1000;
};

beforeAll(async () => {
  // The closure reads `now` afresh on each call, so moving the variable takes effect in the server
  // already running. The default limits are passed in because the numbers expected below come from
  // them.
  sim = await TestSim.start({ signInLimits: defaultSignInLimits, limitsClock: () => now });
});
afterAll(() => sim.close());
// Without this reset the first test's codes would still fill the windows of the next, since the
// clock is not moved between tests.
beforeEach(async () => {
  await sim.call('POST', '/sim/reset');
});

/**
 * Uses fetch directly because the tests need the Retry-After header. Success means a code was
 * sent, so it also uses up the phone's 30 s slot; a second call needs `later` first.
 */
async function startSignIn(phone = PHONE, password = 'parola123') {
  const res = await fetch(`${sim.url}/api/client/init-sign-in`, {
    method: 'POST',
    body: JSON.stringify({ phone, password }),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), json: await res.json() };
}

const confirm = (code: string, phone = PHONE) =>
  sim.call('POST', '/api/client/confirm-sign-in', { body: { confirmation_code: code, phone, fcm_token: null } });

/** A code of the right length that is not the one sent. */
const wrongCodeFor = (code: string) => String(((Number(code) - 10000 + 1) % 90000) + 10000);

describe('codes sent to a phone', () => {
  it('sends one code per 30 s, and says how long to wait', async () => {
    expect((await startSignIn()).status).toBe(200);
    later(10);
    const refused = await startSignIn();
    expect(refused.status).toBe(429);
    // One code fits per 30 s and 10 s have passed, so 20 s remain.
    expect(refused.retryAfter).toBe('20');
    expect(refused.json).toEqual({
      message: 'Prea multe încercări. Încercați din nou peste 20 de secunde.',
      retry_after: 20,
    });
    // Exactly 30 s after the first code: an event whose age equals the window no longer counts, so
    // the boundary itself is enough.
    later(20);
    expect((await startSignIn()).status).toBe(200);
  });

  it('sends at most five codes an hour, whatever the spacing', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await startSignIn()).status).toBe(200);
      // 31 s clears the 30 s rate, so the sixth request can only be refused by the hourly one.
      later(31);
    }
    const refused = await startSignIn();
    expect(refused.status).toBe(429);
    // The first code leaves the hour 3600 s after it was sent; 5 × 31 s have passed.
    expect(Number(refused.retryAfter)).toBe(3600 - 155);
    // 3445 s is 57.4 minutes, rounded up to 58 so that the text never promises too short a wait.
    expect(refused.json.message).toBe('Prea multe încercări. Încercați din nou peste 58 de minute.');
  });

  it('limits one address asking for codes of many phones', async () => {
    for (let i = 0; i < 21; i++) {
      // A fresh phone each time keeps the per-phone rates empty; the clock stands still, so all 21
      // requests share the address's window of 20.
      const phone = `+4077${String(i).padStart(7, '0')}`;
      await sim.call('POST', '/sim/drivers', { body: { name: `Șofer ${i}`, phone, password: 'p' } });
      expect((await startSignIn(phone, 'p')).status).toBe(i < 20 ? 200 : 429);
    }
  });
});

describe('guessing the code', () => {
  it('a new code brings no new guesses: ten wrong codes an hour per phone, then even the right one waits', async () => {
    let wrong = 0;
    let code = '';
    // Five wrong guesses use up a code; the next code is asked for, as a script would.
    while (wrong < 10) {
      expect((await startSignIn()).status).toBe(200);
      code = await sim.sms(PHONE);
      // Both bounds matter: five tries per code and ten in all, which takes two codes.
      for (let i = 0; i < 5 && wrong < 10; i++, wrong++) {
        expect((await confirm(wrongCodeFor(code))).status).toBe(422);
      }
      later(31);
    }
    expect((await startSignIn()).status).toBe(200);
    code = await sim.sms(PHONE);
    // The code is right and untouched, so the refusal comes from the ten wrong ones typed against
    // the earlier codes.
    const refused = await confirm(code);
    expect(refused.status).toBe(429);
    expect(refused.json.message).toMatch(/^Prea multe încercări\. Încercați din nou peste \d+ de minute\.$/);
    later(3600);
    expect((await startSignIn()).status).toBe(200);
    expect((await confirm(await sim.sms(PHONE))).status).toBe(200);
  });

  it('each code takes five guesses, then asks for a new one', async () => {
    await startSignIn();
    const code = await sim.sms(PHONE);
    for (let i = 0; i < 5; i++) await confirm(wrongCodeFor(code));
    // Five wrong codes are under the hourly ten, so the answer is a 422 about this code and not a
    // 429 with a wait.
    const r = await confirm(code);
    expect(r.status).toBe(422);
    expect(r.json.message).toBe('Prea multe încercări. Cereți un cod nou.');
  });
});

describe('guessing the password', () => {
  it('after five wrong passwords the right one waits too; another phone is not held up', async () => {
    // The clock does not move, yet none of these gets a 429: a wrong password does not take the
    // phone's 30 s code slot.
    for (let i = 0; i < 5; i++) expect((await startSignIn(PHONE, `gresit${i}`)).status).toBe(422);
    const refused = await startSignIn(PHONE, 'parola123');
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBe(900);
    // The refused sign-in must not have sent a code, so there is no SMS to find for this phone.
    expect(await sim.call('GET', `/sim/sms/${encodeURIComponent(PHONE)}`)).toMatchObject({ status: 404 });
    expect((await startSignIn('+40722222222')).status).toBe(200);
    later(900);
    expect((await startSignIn(PHONE)).status).toBe(200);
  });

  it('a reset forgets every count', async () => {
    for (let i = 0; i < 5; i++) await startSignIn(PHONE, 'gresit');
    // Proves the count is full, so that the success after the reset means something.
    expect((await startSignIn()).status).toBe(429);
    await sim.call('POST', '/sim/reset');
    expect((await startSignIn()).status).toBe(200);
  });
});

describe('a stranger who knows only the phone number, at another address', () => {
  const STRANGER = '127.0.0.2';
  const fromStranger = (path: string, body: unknown, address = STRANGER) =>
    sim.callFrom(address, 'POST', path, { body });
  const strangerCode = (code: string, address = STRANGER) =>
    fromStranger('/api/client/confirm-sign-in', { confirmation_code: code, phone: PHONE, fcm_token: null }, address);
  const strangerPassword = (password: string, address = STRANGER) =>
    fromStranger('/api/client/init-sign-in', { phone: PHONE, password }, address);

  it('made-up codes with no code sent take nothing of the phone, and his address is stopped with a 429', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) statuses.push((await strangerCode(String(10000 + i))).status);
    // Thirty tries pass the ten allowed per phone at one address without a 429, so codes tried
    // when none was sent count against the address alone.
    expect(statuses.slice(0, 30)).toEqual(Array(30).fill(422));
    expect(statuses[30]).toBe(429);
    expect((await startSignIn()).status).toBe(200);
    expect((await confirm(await sim.sms(PHONE))).status).toBe(200);
  });

  it("guesses at the driver's code leave his own tries and the code itself", async () => {
    expect((await startSignIn()).status).toBe(200);
    const code = await sim.sms(PHONE);
    const seen: unknown[] = [];
    for (let i = 0; i < 7; i++) seen.push((await strangerCode(wrongCodeFor(code))).json.message);
    // Five tries at this code for that address, then it is told to ask for another.
    expect(seen.slice(4)).toEqual([
      'Codul introdus este incorect.',
      'Prea multe încercări. Cereți un cod nou.',
      'Prea multe încercări. Cereți un cod nou.',
    ]);
    // Four wrong tries leave the driver one of his five for the right code; a count shared with
    // the stranger would already be used up.
    for (let i = 0; i < 4; i++) expect((await confirm(wrongCodeFor(code))).status).toBe(422);
    expect((await confirm(code)).status).toBe(200);
  });

  it("wrong passwords stop the stranger's address and not the driver's", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await strangerPassword(`gresit${i}`)).status);
    expect(statuses).toEqual([422, 422, 422, 422, 422, 429, 429, 429]);
    // Even the right password waits at the address that guessed.
    const refused = await strangerPassword('parola123');
    expect([refused.status, refused.retryAfter]).toEqual([429, '900']);
    expect(refused.json.message).toBe('Prea multe încercări. Încercați din nou peste 15 minute.');
    // The stranger's five wrong passwords fill the phone's overall count, but the driver's address
    // has no wrong one and is not slowed.
    expect((await startSignIn()).status).toBe(200);
    expect((await confirm(await sim.sms(PHONE))).status).toBe(200);
  });

  it('guesses spread over many addresses slow those addresses to one shared try per pace; a clean address goes on', async () => {
    const guessers = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    // Two, two and one: each address stays under its own five, so only the phone's total of five
    // is reached.
    for (const address of [guessers[0], guessers[0], guessers[1], guessers[1], guessers[2]]) {
      expect((await strangerPassword('gresit', address)).status).toBe(422);
    }
    // Five wrong passwords for the phone from everywhere: from now on the guessers share one try per 30 s.
    expect((await strangerPassword('gresit', guessers[2])).status).toBe(422);
    const paced = await strangerPassword('gresit', guessers[1]);
    expect([paced.status, paced.retryAfter]).toEqual([429, '30']);
    // A different guesser is refused as well, because the slot taken by the sixth try is shared
    // between them.
    expect((await strangerPassword('gresit', guessers[0])).status).toBe(429);
    expect((await startSignIn()).status).toBe(200);
    later(30);
    // After 30 s one slot is free; this try takes it, and the next guesser is refused again.
    expect((await strangerPassword('gresit', guessers[0])).status).toBe(422);
    expect((await strangerPassword('gresit', guessers[1])).status).toBe(429);
  });
});

it('lets a client of another origin read the wait', async () => {
  await startSignIn();
  const res = await fetch(`${sim.url}/api/client/init-sign-in`, {
    method: 'POST',
    headers: { Origin: 'http://localhost:5173' },
    body: JSON.stringify({ phone: PHONE, password: 'parola123' }),
  });
  expect(res.status).toBe(429);
  // A browser hides Retry-After from scripts of another origin unless this header names it.
  expect(res.headers.get('access-control-expose-headers')).toMatch(/retry-after/i);
});

describe('the wait in words', () => {
  // The rows sit on the edges: 19 and 20 show where "de" begins, 59 and 60 the change of unit, and
  // 61 the rounding up to 2 minutes.
  it.each([
    [1, '1 secundă'],
    [5, '5 secunde'],
    [19, '19 secunde'],
    [20, '20 de secunde'],
    [59, '59 de secunde'],
    [60, '1 minut'],
    [61, '2 minute'],
    [1200, '20 de minute'],
    [3600, '1 oră'],
    [7200, '2 ore'],
  ])('%i s: %s', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});

describe('the counts in memory', () => {
  it('forget phones whose attempts have all left their windows', () => {
    let t = 0;
    const limiter = new RateLimiter(() => t);
    const rate = [{ count: 5, seconds: 60 }];
    // One key more than the sweep threshold of 10,000. The last record does start a sweep, but at
    // time 0 nothing has expired, so all keys stay.
    for (let i = 0; i < 10_001; i++) limiter.record(`phone:${i}`, rate);
    t = 61_000;
    // The sweep runs inside `record`, so old keys go only when another event arrives. This one is
    // kept until 121,000 ms and survives.
    limiter.record('phone:late', rate);
    expect(limiter.size).toBe(1);
    expect(limiter.wait('phone:late', rate)).toBe(0);
  });
});

describe('the limiter against a plain model', () => {
  it('lets an event through exactly when every window has room, and names the wait after which it has', () => {
    const rates = [
      { count: 1, seconds: 30 },
      { count: 5, seconds: 3600 },
    ];
    // Steps: move the clock on (ms), or try an event.
    const step = fc.oneof(
      fc.integer({ min: 0, max: 40_000 }).map((ms) => ({ ms })),
      fc.constant({ try: true as const }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        let t = 1_000_000;
        const limiter = new RateLimiter(() => t);
        const passed: number[] = [];
        // The model keeps every passed event and recounts each window from scratch, while the
        // limiter drops old times as it records.
        const fits = (at: number) =>
          rates.every(({ count, seconds }) => passed.filter((p) => at - p < seconds * 1000).length < count);
        for (const s of steps) {
          if ('ms' in s) {
            t += s.ms;
            continue;
          }
          const wait = limiter.wait('k', rates);
          expect(wait === 0).toBe(fits(t));
          if (wait === 0) {
            // Both sides store only events let through, so their histories stay equal; refused
            // tries do not lengthen the wait.
            limiter.record('k', rates);
            passed.push(t);
          } else {
            // Not a second sooner: after the wait the event fits, a second before it does not.
            expect(fits(t + wait * 1000)).toBe(true);
            // The wait is rounded up: with 1500 ms left it is 2, and 999 ms on there is still no
            // room. A wait of 1 is skipped, as the moment checked would lie before `t`.
            if (wait > 1) expect(fits(t + (wait - 1) * 1000 - 1)).toBe(false);
          }
        }
      }),
    );
  });
});
