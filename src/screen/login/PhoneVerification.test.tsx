/*
 * Plays the SMS code page against scripted server replies and checks when the confirmation is
 * sent, where the driver lands, what a refused or lost answer shows and how the countdown runs.
 * Timers are faked in every test, so the countdown moves only when a test advances the clock, and
 * settle is awaited after an action before its result is checked. In the stack, '' is the code
 * page itself.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen, settle } from '../../testing/app_shell';
import { LOST_CONFIRM_TEXT, PhoneVerification } from './PhoneVerification';

const CONFIRM = '/api/client/confirm-sign-in';
/**
 * The "driver" entry in roles is what leads to "/home"; the replies further down that lack it end
 * on the wrong-role page.
 */
const DRIVER = { token: 'tok-1', user: { id: 1, roles: ['driver'] } };

beforeEach(() => {
  // Has to come before the render, so that the countdown is started on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Fake timers would otherwise stay installed after the test that asked for them.
afterEach(() => vi.useRealTimers());

/**
 * The reply callback runs after the render, which is early enough because the confirmation is sent
 * only once a code is typed or the button pressed. The DELETE reply serves the sign-out in the
 * wrong-role cases.
 */
function setup(reply?: (h: ReturnType<typeof renderScreen>) => void) {
  const subscript = vi.fn(async () => {});
  const h = renderScreen(
    <PhoneVerification />,
    { phone: '+40712345678' },
    (f) => f.http.onJson('/api/access-tokens', 204, {}, 'DELETE'),
    (s) => {
      // Replaces this one method on the existing object, so a test can count its calls while the
      // rest stays as it was.
      Object.assign(s.driverBloc, { subscript });
      s.authStatus.phone = '+40712345678';
    },
  );
  reply?.(h);
  const input = screen.getByLabelText('Cod de confirmare') as HTMLInputElement;
  // A change event sets the whole value at once: type('12345') after type('1234') replaces the
  // text and doesn't append to it.
  const type = (value: string) => fireEvent.change(input, { target: { value } });
  return { ...h, input, type, subscript };
}

const countdown = () => screen.getByText(/^Așteaptă codul de confirmare - 00:/).textContent;

describe('PhoneVerification', () => {
  it('opens focused; the fifth digit confirms at once and a driver lands on /home alone', async () => {
    const h = setup((x) => x.http.onJson(CONFIRM, 200, DRIVER));
    // Handed over before the code is typed, because the confirmation body carries it as fcm_token.
    h.services.authStatus.getFcmToken('dev-1');
    expect(document.activeElement).toBe(h.input);
    expect(screen.getByText(/Un cod a fost trimis/).textContent).toBe('Un cod a fost trimis\nla +40712345678 prin SMS');
    h.type('1234');
    expect(h.http.to(CONFIRM)).toHaveLength(0);
    h.type('12345');
    await settle();
    // Comparing the list of all bodies also catches a confirmation sent twice.
    expect(h.http.to(CONFIRM).map((r) => r.body)).toEqual([
      '{"confirmation_code":"12345","phone":"+40712345678","fcm_token":"dev-1"}',
    ]);
    expect(h.subscript).toHaveBeenCalledTimes(1);
    expect(h.stack()).toEqual(['/home']);
  });

  it('"Intră" sends a partial code and shows the spinner while the confirmation runs', async () => {
    let answer!: (r: Response) => void;
    const h = renderScreen(<PhoneVerification />, {}, (f) => {
      // The request stays open until the test calls answer, which gives it time to see the
      // spinner. Two digits are too few to confirm by themselves, so here the button is what
      // sends.
      f.platform.http = () => new Promise<Response>((resolve) => (answer = resolve));
    });
    h.services.authStatus.phone = '+401';
    fireEvent.change(screen.getByLabelText('Cod de confirmare'), { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Intră' }));
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    answer(new Response('{"message":"Cod invalid"}', { status: 422 }));
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Intră' })).toBeTruthy();
  });

  it.each([
    [
      '"messages" before "message"',
      { status: 422, body: '{"messages":"Cod expirat","message":"Cod invalid"}' },
      'Cod expirat',
    ],
    ['"message" alone', { status: 422, body: '{"message":"Cod invalid"}' }, 'Cod invalid'],
    ['a 502 page: what happened, in Romanian', { status: 502, body: '<html>Bad gateway</html>' }, /eroare 502/],
  ])('a refusal shows %s and ends the wait', async (_n, fake, shown) => {
    const h = setup((x) => x.http.on(CONFIRM, fake));
    h.type('99999');
    await settle();
    // toMatch takes a string as a substring and a regular expression as a pattern, so both kinds
    // of row fit.
    expect(screen.getByTestId('code-error').textContent).toMatch(shown);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(h.stack()).toEqual(['']);
  });

  it.each([
    ['no answer at all', { error: new TypeError('Failed to fetch') }],
    ['a portal page with 200', { status: 200, body: '<html>Wi-Fi</html>' }],
  ])('%s: no blame, and a new code is asked for at once with the same phone and password', async (_n, fake) => {
    const h = setup((x) => {
      x.http.on(CONFIRM, fake);
      x.http.onJson('/api/client/init-sign-in', 200, { sent: true });
    });
    // This first sign-in leaves the phone and password in authStatus, from where the new code can
    // be requested. It is also the first of the two equal bodies expected below; the second comes
    // from the button.
    await act(() => h.services.authStatus.login('+40712345678', 'parola1'));
    h.type('12345');
    await settle();
    const shown = screen.getByTestId('code-error').textContent ?? '';
    expect(shown).toBe(LOST_CONFIRM_TEXT);
    expect(shown).not.toMatch(/TypeError|incorect/);
    fireEvent.click(screen.getByRole('button', { name: 'Cere un cod nou' }));
    await settle();
    expect(h.http.to('/api/client/init-sign-in').map((r) => r.body)).toEqual([
      '{"phone":"+40712345678","password":"parola1"}',
      '{"phone":"+40712345678","password":"parola1"}',
    ]);
    expect(screen.getByRole('status').textContent).toBe('Un cod nou a fost trimis prin SMS.');
    expect(screen.queryByRole('button', { name: 'Cere un cod nou' })).toBeNull();
    expect(h.stack()).toEqual(['']);
  });

  it('a lost answer after a restart (no password in hand) sends the driver back to the form for a new code', async () => {
    // Unlike the case above, login was never called here, so there is no password to repeat and
    // the form opens on top of the code page.
    const h = setup((x) => x.http.on(CONFIRM, { error: new TypeError('Failed to fetch') }));
    h.type('12345');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cere un cod nou' }));
    await settle();
    expect(h.stack()).toEqual(['', '/login']);
  });

  it.each([
    ['roles without "driver"', { token: 't', user: { id: 4, roles: ['client'] } }],
    ['no roles list', { token: 't', user: { id: 4 } }],
    ['no user at all', { token: 't' }],
  ])('%s: signed out again and shown the wrong-role page on top', async (_n, reply) => {
    const h = setup((x) => x.http.onJson(CONFIRM, 200, reply));
    h.type('12345');
    await settle();
    expect(h.stack()).toEqual(['', '/wrongRole']);
    // The sign-out shows in three places: the last request is the DELETE, the store is empty and
    // subscript was never called.
    expect(h.http.last()?.method).toBe('DELETE');
    expect(h.store.snapshot()).toEqual({});
    expect(h.subscript).not.toHaveBeenCalled();
  });

  // The seconds are not padded: 30 - 21 = 9 reads "00:9", and 9 more seconds give "00:0". After
  // another 10 seconds the text is unchanged, and a timer count of 0 proves that the countdown
  // stopped its timer instead of running on below zero.
  it('the countdown starts at 00:30, reads 00:9 after 21 s and stays on 00:0', async () => {
    setup();
    expect(countdown()).toBe('Așteaptă codul de confirmare - 00:30');
    await act(() => vi.advanceTimersByTimeAsync(21_000));
    expect(countdown()).toBe('Așteaptă codul de confirmare - 00:9');
    await act(() => vi.advanceTimersByTimeAsync(9_000));
    expect(countdown()).toBe('Așteaptă codul de confirmare - 00:0');
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(countdown()).toBe('Așteaptă codul de confirmare - 00:0');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"Retrimite codul" puts /login on top; the back button replaces the page with /login', async () => {
    const h = setup();
    fireEvent.click(screen.getByText('Retrimite codul'));
    expect(h.stack()).toEqual(['', '/login']);
    h.nav.pop();
    // The clock is faked, so the time after the pop has to be advanced by hand before the back
    // button is looked up.
    await act(() => vi.advanceTimersByTimeAsync(400));
    fireEvent.click(screen.getAllByRole('button', { name: 'Înapoi' })[0]);
    // A single entry shows that the code page was replaced, whereas "Retrimite codul" had left it
    // underneath.
    expect(h.stack()).toEqual(['/login']);
  });
});
