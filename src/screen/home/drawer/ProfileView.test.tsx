/*
 * Renders the drawer's content, and the home frame that slides aside to reveal it, against a fake
 * platform, and checks what a driver sees and what reaches the fake server and store. `openDrawer`
 * seeds the store and the HTTP answers before rendering, and hands back the harness together with
 * a spy for `toggleDrawer`. The tests then wait on `settle` before they expect loaded values,
 * since the name, balance and map mode arrive asynchronously. The last group renders `HomeScreens`
 * instead, because the open state and the slide live in the frame and not in `ProfileView`.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../../platform/testing';
import { renderScreen, settle } from '../../../testing/app_shell';
import { HomeScreens } from '../HomeScreens';
import { ProfileView } from './ProfileView';

const USER = { id: 1, name: 'Ion Popescu', phone: '+40712345678', roles: [{ name: 'driver' }] };

/**
 * The answers of a healthy server: the token check supplies the user whose name and phone the
 * header shows, and the last two serve the logout. It can be called again on a running harness,
 * which the failed-logout test uses to bring the server back.
 */
function signedIn(fakes: FakePlatform) {
  fakes.http.onJson('/api/verify-access-tokens', 200, { user: USER });
  fakes.http.onJson('/api/user-balance', 200, { balance: 125.5 });
  fakes.http.on('/api/user-activity', { status: 200, body: JSON.stringify({ is_online: false }) }, 'PATCH');
  fakes.http.on('/api/access-tokens', { status: 204 }, 'DELETE');
}

/**
 * `prepare` replaces `signedIn` rather than adding to it, so a test that passes its own sets up
 * each answer it needs. `store` is spread after the token, so a test's own `token` entry would win
 * over 'tok'.
 */
function openDrawer(store: Record<string, string> = {}, prepare: (f: FakePlatform) => void = signedIn) {
  const toggle = vi.fn();
  const h = renderScreen(<ProfileView toggleDrawer={toggle} />, { token: 'tok', ...store }, prepare);
  return { ...h, toggle };
}

/**
 * Returns the raw text, with its runs of spaces kept, so the expectations below depend on the
 * exact spacing.
 */
const balanceText = () => screen.getByTestId('balance').textContent;
/** The coloured row of a menu tile. */
const tileRow = (text: string) => screen.getByText(text).parentElement as HTMLElement;

describe('profile drawer', () => {
  it('shows the driver, his phone and the balance, loaded once', async () => {
    const h = openDrawer();
    // Read before `settle`: the dashes stand in until the token check has answered.
    expect(screen.getByTestId('driver-name').textContent).toBe('-----');
    await settle();
    expect(screen.getByTestId('driver-name').textContent).toBe('Ion Popescu');
    expect(screen.getByTestId('driver-phone').textContent).toBe('+40712345678');
    expect(balanceText()).toBe('Balanta:       125.5 RON');
    // Exactly one request: a second one would mean that the effect which loads the balance ran
    // again on a later render.
    expect(h.http.to('/api/user-balance')).toHaveLength(1);
  });

  it('a failed token check keeps the dashes and a failed balance shows no amount', async () => {
    // The token check answers with a status while the balance call fails outright, so both kinds
    // of failure are met in one render.
    openDrawer({}, (f) => {
      f.http.onJson('/api/verify-access-tokens', 401, { message: 'Unauthenticated.' });
      f.http.onError('/api/user-balance');
    });
    await settle();
    expect(screen.getByTestId('driver-name').textContent).toBe('-----');
    expect(screen.getByTestId('driver-phone').textContent).toBe('-----');
    // Eight spaces: the seven that stand before the amount in the loaded case and the one before
    // RON, with nothing between them.
    expect(balanceText()).toBe('Balanta:        RON');
  });

  it('lists the menu in its order, each entry with its icon', async () => {
    openDrawer({ map_type: 'light' });
    await settle();
    const menu = screen.getByRole('navigation', { name: 'Meniu' });
    // Pairs an icon with the text of the element around it, in document order, so a swapped icon
    // fails as well as a moved entry. The view passes its paths without a leading slash; the
    // rendered `src` carries one.
    const entries = [...menu.querySelectorAll('img')].map((icon) => [
      icon.getAttribute('src'),
      icon.parentElement?.textContent,
    ]);
    expect(entries).toEqual([
      ['/assets/icons/ic_history.svg', 'Istoric curse'],
      ['/assets/icons/ic_support.svg', 'Trimite mesaj'],
      ['/assets/image/svg/chats.svg', 'Conversatii'],
      ['/assets/icons/settings.svg', 'Setari'],
      ['/assets/icons/ic_light.svg', 'Mod nocturn'],
    ]);
  });

  it.each([
    ['/historyList', 'Istoric curse'],
    ['/chat_screen', 'Trimite mesaj'],
    ['/chats', 'Conversatii'],
    ['/settings', 'Setari'],
  ])('opens %s from "%s" on top of home', async (route, label) => {
    const h = openDrawer();
    await settle();
    fireEvent.click(screen.getByText(label));
    // The empty name at the bottom is the home route. It has to stay under the new screen, so this
    // fails if the tile replaces home instead of pushing over it.
    expect(h.stack()).toEqual(['', route]);
    expect(tileRow(label).style.background).toBe('rgb(255, 255, 255)');
  });

  // The label and the stored value follow different tests in the view: the label asks whether the
  // mode is 'light', the switch whether it is 'dark'. So 'satellite' reads "Mod zi", a tap stores
  // 'dark', and the label is "Mod zi" again afterwards.
  it.each([
    // stored map type, tile before, tile colour, stored after the tap, tile after
    ['light', 'Mod nocturn', 'rgb(0, 0, 0)', 'dark', 'Mod zi'],
    ['dark', 'Mod zi', 'rgb(255, 255, 255)', 'light', 'Mod nocturn'],
    ['satellite', 'Mod zi', 'rgb(255, 255, 255)', 'dark', 'Mod zi'],
  ])(
    'with map type %j the tile reads "%s"; a tap stores %j, closes the drawer and reads "%s"',
    async (stored, before, colour, after, label) => {
      const h = openDrawer({ map_type: stored });
      await settle();
      expect(tileRow(before).style.background).toBe(colour);
      const told: Array<string | null> = [];
      // Records the mode the bloc holds at the moment it notifies, which shows that listeners
      // learn of the new value and not only the store. `toContain` leaves room for further
      // notifications.
      h.services.settingsBloc.addListener(() => told.push(h.services.settingsBloc.mapType));
      fireEvent.click(screen.getByText(before));
      await settle();
      expect(await h.store.read('map_type')).toBe(after);
      expect(told).toContain(after);
      expect(h.toggle).toHaveBeenCalledTimes(1);
      expect(screen.getByText(label)).toBeTruthy();
      expect(tileRow(label).style.background).toBe(label === 'Mod nocturn' ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)');
    },
  );

  // The tile reads "Mod nocturn" only when the mode is exactly 'light', so an absent entry has to
  // come back from the bloc as 'light' and not as null.
  it('without a stored map type offers the night mode', async () => {
    openDrawer();
    await settle();
    expect(screen.getByText('Mod nocturn')).toBeTruthy();
  });

  it('logout takes the driver offline, signs out on the server, clears the store and shows "/login"', async () => {
    const h = openDrawer({ phone: '+40712345678', map_type: 'dark' });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // The second tap comes before the first logout has settled; the count of DELETE calls below
    // shows that it starts no second logout.
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await settle();
    // Reduces a request to its method and path, so that host and query play no part in the
    // comparison of order.
    const calls = h.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
    const offline = calls.indexOf('PATCH /api/user-activity');
    // Needed before the next check: a missing PATCH gives -1, and any DELETE at index 0 or later
    // would then pass as coming after it.
    expect(offline).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('DELETE /api/access-tokens')).toBeGreaterThan(offline);
    expect(calls.filter((c) => c === 'DELETE /api/access-tokens')).toHaveLength(1);
    // The fallback '{}' turns a missing request or body into a plain mismatch instead of a parse
    // error.
    expect(JSON.parse(h.http.last('/api/user-activity')?.body ?? '{}')).toMatchObject({ isOnline: false });
    expect(await h.store.read('token')).toBeNull();
    expect(await h.store.read('map_type')).toBeNull();
    // The whole stack is compared: home must be gone, so that going back from the login screen
    // cannot reach it.
    expect(h.stack()).toEqual(['/login']);
  });

  it('logout without an answer from the server keeps the driver signed in and says so; a later tap signs out', async () => {
    // The calls under '/api/' fail from the start, so the drawer opens with neither name nor
    // balance; logout has to cope with that state too.
    const h = openDrawer({}, (f) => f.http.onError('/api/'));
    await settle();
    const before = h.stack();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await settle();
    expect(h.stack()).toEqual(before);
    expect(screen.getByText(/Nu s-a putut face deconectarea/)).toBeTruthy();
    expect(await h.store.read('token')).toBe('tok');
    // The push token has to survive a failed logout, since the driver is still signed in and needs
    // his notifications.
    expect(h.fakes.push.deletedTokens).toEqual([]);
    // The server answers again for the same mounted drawer, so the next tap also proves that the
    // failed attempt did not leave the button blocked.
    signedIn(h.fakes);
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await settle();
    expect(h.stack()).toEqual(['/login']);
    expect(await h.store.read('token')).toBeNull();
  });
});

describe('profile drawer on its side', () => {
  // Read while the tests are being collected, before any of them resizes the window, so it holds
  // the size to go back to.
  const upright = { width: window.innerWidth, height: window.innerHeight };
  // `configurable: true` lets the same property be defined again on the next call. The event is
  // what tells listeners about the change, as setting the values alone notifies nobody.
  const resize = (width: number, height: number) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    window.dispatchEvent(new Event('resize'));
  };
  // The window is shared by the tests of this file; without this the frame tests below would run
  // in the landscape layout.
  afterEach(() => resize(upright.width, upright.height));

  it('lays the whole menu out at once in a grid of three columns, each tile filling its cell', async () => {
    // Comes before the render, so the drawer is laid out on its side from its first frame.
    resize(812, 375);
    openDrawer();
    await settle();
    const menu = screen.getByRole('navigation', { name: 'Meniu' });
    expect(menu.style.display).toBe('grid');
    expect(menu.style.gridTemplateColumns).toBe('repeat(3, minmax(0, 1fr))');
    // No inline sideways overflow: a scrolling row would push the last entries out of sight.
    expect(menu.style.overflowX).toBe('');
    for (const label of ['Istoric curse', 'Trimite mesaj', 'Conversatii', 'Setari', 'Mod nocturn']) {
      // `closest` starts at the row itself and climbs to the first element whose inline style
      // mentions a width, which is the one that has to fill the grid cell. The label passed to
      // `expect` names the failing tile.
      const tile = tileRow(label).closest('[style*="width"]') as HTMLElement;
      expect(tile.style.width, label).toBe('100%');
    }
    expect(screen.getByTestId('balance').style.border).toContain('transparent');
  });
});

describe('drawer frame', () => {
  // Home is reduced to a single button wired to the frame's own toggle, so the tests can drive the
  // drawer as the real home view would. `root` carries the open flag and `main` is the part that
  // moves.
  function frame() {
    const h = renderScreen(
      <HomeScreens
        drawerKey="drawer-test"
        renderHome={(toggle) => (
          <button type="button" onClick={toggle}>
            toggle from home
          </button>
        )}
      />,
      { token: 'tok' },
      signedIn,
    );
    const root = h.view.container.querySelector('[data-drawer-key="drawer-test"]') as HTMLElement;
    const main = screen.getByTestId('home-main');
    return { ...h, root, main };
  }

  it('the toggle slides the home view fully aside over 800 ms, quadratic, and back', async () => {
    const { root, main } = frame();
    await settle();
    expect(root.dataset.drawerOpen).toBe('false');
    expect(main.style.transform).toBe('translateX(0)');
    // The query by role skips what is hidden from assistive technology, so the closed drawer must
    // not offer its buttons there.
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'toggle from home' }));
    expect(root.dataset.drawerOpen).toBe('true');
    expect(main.style.transform).toBe('translateX(100%)');
    // The curve is the usual cubic-bezier form of a quadratic ease-in-out.
    expect(main.style.transition).toBe('transform 800ms cubic-bezier(0.455, 0.03, 0.515, 0.955)');
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Închide meniul' }));
    expect(root.dataset.drawerOpen).toBe('false');
  });

  it('swipes do not open it and a tap on the home view does not close it', async () => {
    const { root, main } = frame();
    await settle();
    // The same stroke, from the left edge at x = 2 to x = 300, is sent as touch and as pointer
    // events, so a handler for either kind would be noticed. `act` applies pending updates before
    // the flag is read.
    act(() => {
      fireEvent.touchStart(main, { touches: [{ clientX: 2, clientY: 300 }] });
      fireEvent.touchMove(main, { touches: [{ clientX: 300, clientY: 300 }] });
      fireEvent.touchEnd(main);
      fireEvent.pointerDown(main, { clientX: 2, clientY: 300 });
      fireEvent.pointerMove(main, { clientX: 300, clientY: 300 });
      fireEvent.pointerUp(main);
    });
    expect(root.dataset.drawerOpen).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'toggle from home' }));
    // Dispatched on the container itself, so it does not pass through the toggle button inside it.
    fireEvent.click(main);
    expect(root.dataset.drawerOpen).toBe('true');
  });
});
