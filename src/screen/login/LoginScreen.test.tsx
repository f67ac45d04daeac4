/*
 * Drives the rendered login form by simulated typing and clicking, then checks the JSON body that
 * was sent, the navigation stack and the alert line. A scripted reply has to be registered on
 * h.http before the submit that is to receive it, and the outcome is awaited because signing in is
 * asynchronous. A stack of [''] means the form is still the only page, while ['/phone'] means the
 * sign-in went through and removed it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/app_shell';
import { LoginScreen } from './LoginScreen';

const SIGN_IN = '/api/client/init-sign-in';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * The input elements are looked up once and reused, as React keeps the same nodes across redraws.
 * The button is looked up again at every submit, so one test can press it several times.
 */
function setup() {
  const h = renderScreen(<LoginScreen />);
  const user = userEvent.setup();
  const phone = screen.getByLabelText('TELEFON') as HTMLInputElement;
  const password = screen.getByLabelText('PAROLA') as HTMLInputElement;
  const submit = () => user.click(screen.getByRole('button', { name: 'INTRĂ' }));
  return { ...h, user, phone, password, submit };
}

describe('LoginScreen', () => {
  it('an untouched form sends JSON null for phone and password', async () => {
    const h = setup();
    await h.submit();
    // Comparing the raw string also fixes the key order and tells null apart from an empty string.
    // Until the request exists the optional chain gives undefined, and waitFor tries again.
    await waitFor(() => expect(h.http.last(SIGN_IN)?.body).toBe('{"phone":null,"password":null}'));
  });

  it('keeps the leading 0 after "+40" and moves to /phone as the only page', async () => {
    const h = setup();
    h.http.onJson(SIGN_IN, 200, {});
    expect(screen.getByText('+40')).toBeTruthy();
    // Nothing strips the zero: "+40" and "0712345678" are simply joined to "+400712345678".
    await h.user.type(h.phone, '0712345678');
    await h.user.type(h.password, 'parola123');
    await h.submit();
    await waitFor(() => expect(h.stack()).toEqual(['/phone']));
    expect(h.http.last(SIGN_IN)?.body).toBe('{"phone":"+400712345678","password":"parola123"}');
  });

  it('Enter in the phone field moves on; Enter in the password field signs in', async () => {
    const h = setup();
    await h.user.type(h.phone, '712345678{Enter}');
    expect(document.activeElement).toBe(h.password);
    await h.user.type(h.password, 'abc{Enter}');
    await waitFor(() => expect(h.http.last(SIGN_IN)?.body).toBe('{"phone":"+40712345678","password":"abc"}'));
  });

  it('the eye button shows and masks the password', async () => {
    const h = setup();
    expect(h.password.type).toBe('password');
    await h.user.click(screen.getByRole('button', { name: 'Arată parola' }));
    expect(h.password.type).toBe('text');
    // Finding the button by its other name also proves that the label changed together with the
    // field type.
    await h.user.click(screen.getByRole('button', { name: 'Ascunde parola' }));
    expect(h.password.type).toBe('password');
  });

  it.each([
    ['"messages" before "message"', { messages: 'Cont inactiv', message: 'Parola greșită' }, 'Cont inactiv'],
    ['"message" alone', { message: 'Parola greșită' }, 'Parola greșită'],
  ])('a refusal shows %s in red and keeps the fields', async (_n, body, shown) => {
    const h = setup();
    h.http.onJson(SIGN_IN, 422, body);
    await h.user.type(h.phone, '711');
    await h.submit();
    const line = await screen.findByRole('alert');
    expect(line.textContent).toBe(shown);
    // The DOM reports the inline hex colour in rgb form: F4, 43 and 36 are 244, 67 and 54.
    expect(line.style.color).toBe('rgb(244, 67, 54)');
    expect(h.phone.value).toBe('711');
    expect(h.stack()).toEqual(['']);
  });

  it('too many attempts: the wait in Romanian, whatever the body says', async () => {
    const h = setup();
    // The body holds no number, so the 45 seconds in the message can only come from the
    // Retry-After header.
    h.http.on(SIGN_IN, { status: 429, body: '<html>Too Many Requests</html>', headers: { 'Retry-After': '45' } });
    await h.user.type(h.phone, '712345678');
    await h.submit();
    const line = await screen.findByRole('alert');
    expect(line.textContent).toBe('Prea multe încercări. Încercați din nou peste 45 de secunde.');
    expect(h.stack()).toEqual(['']);
  });

  it('a lost or foreign answer says what happened; a refusal after it shows the server text', async () => {
    const h = setup();
    h.http.onError(SIGN_IN);
    await h.submit();
    expect((await screen.findByRole('alert')).textContent).toMatch(/^Nu s-a primit răspuns de la server\. Verifică/);

    h.http.on(SIGN_IN, { status: 502, body: '<html><h1>502 Bad Gateway</h1></html>' });
    await h.submit();
    // The alert of the previous attempt is still on the page, so findByRole would return at once
    // with the old text. Waiting on the text itself makes sure the new answer has been shown.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/eroare 502.*Încearcă din nou/));

    h.http.onJson(SIGN_IN, 422, { message: 'Parola greșită' });
    await h.submit();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Parola greșită'));

    // Status 200 alone is not a sign-in: a body that isn't JSON gives the same message as a lost
    // answer, and the stack stays put.
    h.http.on(SIGN_IN, { status: 200, body: '<html>captive portal</html>' });
    await h.submit();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/^Nu s-a primit/));
    expect(h.stack()).toEqual(['']);

    h.http.onJson(SIGN_IN, 200, {});
    await h.submit();
    await waitFor(() => expect(h.stack()).toEqual(['/phone']));
  });

  it.each([
    ['Accept termenii', '/api/content/1'],
    ['condițiile aplicației', '/api/content/2'],
  ])('"%s" opens its content page on top', async (link, path) => {
    const h = setup();
    h.http.onJson(path, 200, { title: `Titlu ${path}`, content: '<p>Text</p>' });
    fireEvent.click(screen.getByText(link));
    // The title contains the requested path, so the heading shows that this link loaded its own
    // content and not the other link's.
    expect(await screen.findByRole('heading', { name: `Titlu ${path}` })).toBeTruthy();
    expect(h.nav.stack).toHaveLength(2);
  });
});
