/*
 * Runs the direct chat page against faked server answers, opened either with a known user id or
 * through a typed call sign, and checks the role labels and the new-message banner as well. The
 * answers are registered before the page is rendered, because it asks for the conversation as soon
 * as it is mounted. After that a test acts as the driver through the page, or as the server
 * through driverChat.messageReceived, and compares the rows on screen with the state kept in
 * driverChat.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useServices } from '../../app_context';
import { User } from '../../model/user_model';
import { NewMessageSlot } from '../home/pages/chat_slots';
import { settle } from '../home/pages/testing/page_harness';
import { ChatIndicativScreen, roleLabel } from './ChatIndicativScreen';
import { ChatUserScreen } from './ChatUserScreen';
import { renderChat } from './testing/chat_harness';

const ME = 5;
const PARTNER = 12;
const partnerRecord = { id: PARTNER, name: 'Dispecer Maria', roles: ['dispatcher'] };
/**
 * The page tells the sides apart by the receiver: a message is incoming when its receiver_id is
 * not the partner's id. This one goes to 5 while the partner is 12, so it is incoming; one sent to
 * 12 is the driver's own.
 */
const history = [
  { message: 'Buna ziua', type: 'default', sender_id: PARTNER, receiver_id: ME, created_at: '2024-05-01T10:30:00Z' },
];

function openWith(senderId?: number, { toUser = { status: 201, body: '' } } = {}) {
  return renderChat(
    () => <ChatIndicativScreen senderId={senderId} />,
    ({ http }) => {
      http.onJson(`/api/users/${PARTNER}`, 200, partnerRecord, 'GET');
      http.onJson(`receiver_id=${PARTNER}&page=1`, 200, history, 'GET');
      http.on('/api/messages/to-user', toUser, 'POST');
    },
  );
}

function send(text: string) {
  fireEvent.change(screen.getByPlaceholderText('Scrie aici ...'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Trimite' }));
}

/**
 * Pairs of message text and side, in document order. The newest message stands first there, so
 * sides()[0] is the latest one.
 */
const sides = () =>
  screen.getAllByTestId('chat-row').map((r) => [r.querySelector('span')?.textContent, r.dataset.side]);

describe('direct chat', () => {
  it('opens the conversation with the sender: partner name, role, history', async () => {
    openWith(PARTNER);
    // Checked before settle(): loading starts as true and ends with the messageList event, which
    // comes once the history has been answered.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(screen.getByText('Dispecer Maria')).toBeTruthy();
    expect(screen.getByText('Dispatcher')).toBeTruthy();
    expect(sides()).toEqual([['Buna ziua', 'incoming']]);
  });

  it('puts the stored message at the bottom after the send, or marks it not sent', async () => {
    const stored = {
      message: 'Am inteles',
      type: 'default',
      sender_id: ME,
      receiver_id: PARTNER,
      created_at: '2024-05-01T10:31:00Z',
    };
    openWith(PARTNER, { toUser: { status: 201, body: JSON.stringify(stored) } });
    await settle();
    send('Am inteles');
    await settle();
    expect(sides()).toEqual([
      ['Am inteles', 'own'],
      ['Buna ziua', 'incoming'],
    ]);
    expect(screen.queryByText('Mesaj netrimis')).toBeNull();
  });

  it('marks a message the server refused as not sent', async () => {
    const h = openWith(PARTNER, { toUser: { status: 500, body: '{}' } });
    await settle();
    send('Alo');
    await settle();
    expect(screen.getByText('Mesaj netrimis')).toBeTruthy();
    // The refused message stays in the list as its newest entry and carries an error, so the
    // driver can see what was not delivered.
    expect(h.driverBloc.driverChat.userMessages[0]).toMatchObject({
      message: 'Alo',
      receiver_id: PARTNER,
      error: 'message not delivered',
    });
  });

  it("shows a received message of the partner, not another user's, and clears the banner state", async () => {
    const h = openWith(PARTNER);
    await settle();
    // The event makes the page's listener set state, so it has to run inside act for the rows to
    // be up to date afterwards.
    act(() =>
      h.driverBloc.driverChat.messageReceived({
        message: 'Alt sofer',
        type: 'default',
        sender_id: 99,
        receiver_id: ME,
      }),
    );
    // The message from user 99 adds no row beside the one from the history. The banner state must
    // be empty all the same, because the open page calls markRead on each messageReceived event,
    // whoever the sender is.
    expect(sides()).toHaveLength(1);
    expect(h.driverBloc.driverChat.lastMessage).toBeUndefined();
    expect(h.driverBloc.driverChat.textLastMessage).toBeUndefined();
    act(() =>
      h.driverBloc.driverChat.messageReceived({
        message: 'Revin',
        type: 'default',
        sender_id: PARTNER,
        receiver_id: ME,
      }),
    );
    expect(sides()[0]).toEqual(['Revin', 'incoming']);
  });

  it('opens by call sign: only digits and the full stop are typed, the call sign is sent as typed', async () => {
    const h = renderChat(
      () => <ChatUserScreen />,
      ({ http }) => {
        http.onJson('/api/users/indicativ/12.5', 200, { user_id: PARTNER }, 'GET');
        http.onJson(`/api/users/${PARTNER}`, 200, partnerRecord, 'GET');
        http.onJson(`receiver_id=${PARTNER}&page=1`, 200, history, 'GET');
      },
    );
    const field = screen.getByLabelText<HTMLInputElement>('Indicativ');
    // The filter drops the letters and keeps the full stop, so "1a2.5b" becomes "12.5". The lookup
    // answers with user_id 12, and from there the partner's record and history load as they do for
    // a chat opened by id.
    fireEvent.change(field, { target: { value: '1a2.5b' } });
    expect(field.value).toBe('12.5');
    fireEvent.click(screen.getByText('DESCHIDE CONVERSAȚIA'));
    await settle();
    expect(h.http.requests.some((r) => r.url.endsWith('/api/users/indicativ/12.5'))).toBe(true);
    expect(screen.getByText('Dispecer Maria')).toBeTruthy();
    expect(sides()).toEqual([['Buna ziua', 'incoming']]);
  });
});

describe('role line', () => {
  // The label follows a fixed priority of driver, dispatcher, admin and not the order in the
  // record: ['admin', 'dispatcher'] gives "Dispatcher". An unlisted role or no roles at all gives
  // an empty line.
  it.each([
    [['dispatcher', 'driver'], 'Driver'],
    [['admin', 'dispatcher'], 'Dispatcher'],
    [['admin'], 'Admin'],
    [['client'], ''],
    [undefined, ''],
  ])('roles %j → %j', (roles, label) => {
    expect(roleLabel(User.fromJson({ id: 1, roles }))).toBe(label);
  });
});

/** The banner as the order pages show it, with the pages they hand in. */
function Banner() {
  return NewMessageSlot?.({ driverBloc: useServices().driverBloc });
}

describe('new-message banner', () => {
  it('hides on the cross and opens the sender chat on a tap', async () => {
    const h = renderChat(
      () => <Banner />,
      ({ http }) => {
        http.onJson(`/api/users/${PARTNER}`, 200, partnerRecord, 'GET');
        http.onJson(`receiver_id=${PARTNER}&page=1`, 200, history, 'GET');
      },
    );
    expect(screen.queryByTestId('new-message')).toBeNull();
    // Needed twice, because closing the banner with the cross clears the last message and a new
    // one must arrive before the tap can be tried.
    const arrive = () =>
      act(() => h.driverBloc.driverChat.messageReceived({ message: 'Sunati-ma', type: 'default', sender_id: PARTNER }));
    arrive();
    fireEvent.click(screen.getByRole('button', { name: 'Închide' }));
    expect(screen.queryByTestId('new-message')).toBeNull();
    expect(h.driverBloc.driverChat.lastMessage).toBeUndefined();
    arrive();
    fireEvent.click(screen.getByText('Sunati-ma'));
    await settle();
    expect(h.driverBloc.driverChat.lastMessage).toBeUndefined();
    expect(screen.getByText('Dispecer Maria')).toBeTruthy();
  });
});
