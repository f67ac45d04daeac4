/*
 * Checks how the terms page handles three replies: hostile HTML, a 404 with a JSON body, and a
 * request that fails. The sanitizer is not replaced by a fake, so the first test covers it as
 * well. Replies are registered before the page is shown, because the page sends its request as
 * soon as it mounts.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../testing/app_shell';
import { LoginScreen } from './LoginScreen';
import { TermsScreen } from './TermsScreen';

/**
 * Each payload writes its own number to window.__pwned, so a failing check tells which one ran.
 * The plain link, image and list are there to prove that harmless content survives.
 */
const HOSTILE = [
  '<h2>Termeni</h2>',
  '<p onclick="window.__pwned = 1">Paragraf <a href="https://example.ro/t" onmouseover="window.__pwned = 2">link</a></p>',
  '<script>window.__pwned = 3</script>',
  '<img src="data:image/png;base64,iVBORw0KGgo=" onerror="window.__pwned = 4" alt="logo">',
  '<iframe src="https://evil.example"></iframe>',
  '<a href="javascript:window.__pwned = 5">js</a>',
  '<ul><li>unu</li><li>doi</li></ul>',
].join('');

describe('TermsScreen', () => {
  it('shows "Loading..." until the reply, then its title and the sanitized HTML', async () => {
    renderScreen(<TermsScreen id={1} />, {}, (f) => {
      f.http.onJson('/api/content/1', 200, { title: 'Termeni', content: HOSTILE });
    });
    expect(screen.getByRole('heading', { name: 'Loading...' })).toBeTruthy();
    const content = await screen.findByTestId('terms-content');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Termeni');
    expect(content.innerHTML).not.toMatch(/onclick|onmouseover|onerror|<script|<iframe|javascript:/i);
    const link = content.querySelector('a[href="https://example.ro/t"]') as HTMLAnchorElement;
    // The reply carries neither target nor rel, so both must have been added by the sanitizer.
    expect(link.target).toBe('_blank');
    expect(link.rel).toBe('noopener noreferrer');
    expect(content.querySelector('img[alt="logo"]')).toBeTruthy();
    expect(content.querySelectorAll('li')).toHaveLength(2);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('a 404 with a JSON body is shown like a success', async () => {
    renderScreen(<TermsScreen id={9} />, {}, (f) => {
      f.http.onJson('/api/content/9', 404, { title: 'Lipsă', content: '<p>Nu există</p>' });
    });
    expect(await screen.findByText('Nu există')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Lipsă' })).toBeTruthy();
  });

  it('a failed request keeps the loading bar; back closes the page', async () => {
    const h = renderScreen(<LoginScreen />);
    h.http.onError('/api/content/2');
    // Pushed over the sign-in page so that back has a page to return to: the stack goes from two
    // to one.
    h.nav.push(<TermsScreen id={2} />);
    // Without this wait the heading check could pass simply because nothing had been requested
    // yet.
    await waitFor(() => expect(h.http.to('/api/content/2')).toHaveLength(1));
    // A short real pause gives the failure time to reach the page, so "Loading..." is then its
    // lasting state.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByRole('heading', { name: 'Loading...' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Înapoi' }));
    expect(h.nav.stack).toHaveLength(1);
  });
});
