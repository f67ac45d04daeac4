/*
 * Renders the block screen on fakes and checks what the driver reads, what ends the ban, and what
 * becomes of his online state afterwards. The helper puts a banned driver record into the driver
 * bloc and answers the activity PATCH with "online". A test then settles before it looks at the
 * page or sends events through the fake sockets, and reads the outcome from the page, the route
 * stack and the recorded requests.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { User } from '../../model/user_model';
import { renderScreen, settle } from '../../testing/app_shell';
import { BlockScreen, UNBANNED_TEXT } from './BlockScreen';

/**
 * With {} the record carries no ban fields; the screen still mounts and connects, because it
 * weighs the ban's end only in its recheck.
 */
function openBlocked(ban: { ban_until?: string; ban_reason?: string | null }) {
  return renderScreen(
    <BlockScreen />,
    { token: 'tok' },
    (fakes) => fakes.http.on('/api/user-activity', { status: 200, body: JSON.stringify({ is_online: true }) }, 'PATCH'),
    (services) => {
      services.driverBloc.driver = User.fromJson({ id: 1, name: 'Ion Popescu', ...ban });
    },
  );
}

describe('block screen', () => {
  it('shows the ban reason and end as the driver record holds them', async () => {
    // With a blank between date and time the end is expected as wall time, 18:30 staying 18:30;
    // the "T" form in the next test is expected to be read as UTC.
    openBlocked({ ban_until: '2026-12-24 18:30:00.000', ban_reason: 'Comportament neadecvat' });
    await settle();
    const page = screen.getByTestId('block-screen');
    // Every line, top to bottom, blanks included; no buttons.
    expect([...page.children].map((line) => line.textContent)).toEqual([
      'CONT BLOCAT',
      'Motiv: ',
      'Comportament neadecvat',
      'Termen',
      expect.stringMatching(/^24 decembrie 2026.*18:30$/),
    ]);
    expect(page.querySelector('button')).toBeNull();
    expect(screen.getByTestId('ban-reason').textContent).toBe('Comportament neadecvat');
    // The app's own local text of the end, in Romanian words.
    expect(screen.getByTestId('ban-until').textContent).toMatch(/^24 decembrie 2026.*18:30$/);
  });

  it('a ban end from the server (UTC, no zone) is shown in the local time of the device', async () => {
    openBlocked({ ban_until: '2026-12-21T00:39:59', ban_reason: 'x' });
    await settle();
    // The expected text goes through the device's own zone, so the test holds anywhere: two hours
    // east of UTC it is 02:39 on the 21st, five hours west 19:39 on the 20th. No offset leaves
    // December.
    const local = new Date(Date.UTC(2026, 11, 21, 0, 39, 59));
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(screen.getByTestId('ban-until').textContent).toMatch(
      new RegExp(`^${local.getDate()} decembrie 2026.*${hhmm}$`),
    );
  });

  it('a ban without a reason shows an empty white box', async () => {
    openBlocked({ ban_until: '2026-12-24 18:30:00.000', ban_reason: null });
    await settle();
    expect(screen.getByTestId('ban-reason').textContent).toBe('');
  });

  it('replaces itself with "/home" on "unbanned" only, and its connection ends with the screen', async () => {
    const h = openBlocked({ ban_until: '2026-12-24 18:30:00.000', ban_reason: 'x' });
    await settle();
    // Kept now, because `last` moves on to whichever connection opens later.
    const own = h.sockets.last;
    expect(own?.url).toContain('token=tok');
    act(() => own?.receiveJson('order_available', { order: { id: 3 } }));
    expect(h.routes).toEqual([]);
    act(() => own?.receiveJson('unbanned', {}));
    // No settle is needed: this driver was not online before the ban, so the screen navigates
    // within the event itself, without a request first.
    expect(h.stack()).toEqual(['/home']);
    expect(own?.closedByClient).toBe(true);

    const again = openBlocked({});
    await settle();
    again.view.unmount();
    expect(again.sockets.live).toHaveLength(0);
  });

  it.each([
    // online when the ban came, what the server is asked after the unban
    [true, [true]],
    [false, []],
  ])(
    'after the unban a driver online when banned (%s) is switched back %j, told that he may work, and sent home',
    async (online, asked) => {
      const h = openBlocked({ ban_until: '2026-12-24 18:30:00.000', ban_reason: 'x' });
      await settle();
      const own = h.sockets.last;
      const bloc = h.services.driverBloc;
      if (online) {
        // Online over the dispatch holder's own connection, on which the ban comes.
        await act(() => bloc.userActivityFunc(true));
        await settle();
        const dispatch = h.sockets.last;
        // The ban must arrive on the dispatch connection; sent to the screen's own one it would
        // not take the driver offline.
        expect(dispatch).not.toBe(own);
        act(() => dispatch?.receiveJson('banned', { ban_until: '2026-12-24T18:30:00Z', ban_reason: 'x' }));
        await settle();
        expect(bloc.isOnline).toBe(false);
      }
      // Requests sent before the unban, such as the one for going online, are cut off by this
      // count, so only what the unban causes is compared.
      const before = h.http.to('/api/user-activity').length;
      act(() => own?.receiveJson('unbanned', {}));
      // For a driver who was online the way home opens only after the activity request has ended,
      // so that chain has to run out first.
      await settle();
      const after = h.http.to('/api/user-activity').slice(before);
      expect(after.map((r) => JSON.parse(r.body ?? '{}').isOnline)).toEqual(asked);
      expect(h.stack()).toEqual(['/home']);
      expect(screen.getByText(UNBANNED_TEXT)).toBeTruthy();
      expect(bloc.isOnline).toBe(online);
    },
  );
});
