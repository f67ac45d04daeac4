/*
 * Checks the list of conversations: what it shows of each partner, the chat a tap opens, the
 * message on a failed load and when the list is fetched again. The reply for the list is chosen
 * per test, while the answers for partner 12 are fixed so that a tap can open a whole chat page.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FakeReply } from '../../platform/testing';
import { renderChat } from '../chat/testing/chat_harness';
import { settle } from '../home/pages/testing/page_harness';
import { ChatsScreen } from './ChatsScreen';

/**
 * Holds unread_count 3 on purpose: the rows are compared by their whole text, so a counter shown
 * beside the name would fail the test.
 */
const entry = (id: number, name: string) => ({
  last_message_at: '2024-05-01T10:00:00Z',
  interlocutor_id: id,
  name,
  phone: null,
  email: '',
  unread_count: 3,
  has_unread: true,
});

function open(reply: FakeReply) {
  return renderChat(
    () => <ChatsScreen />,
    ({ http }) => {
      http.on('/api/messages/self-interlocutors', reply, 'GET');
      http.onJson('/api/users/12', 200, { id: 12, name: 'Dispecer Maria', roles: ['dispatcher'] }, 'GET');
      http.onJson('receiver_id=12&page=1', 200, [], 'GET');
    },
  );
}

describe('conversations', () => {
  it('lists the partners by name only, in the server order, and opens a direct chat on a tap', async () => {
    const h = open({ status: 200, body: JSON.stringify([entry(12, 'Dispecer Maria'), entry(30, 'Sofer 30')]) });
    expect(screen.getByText('Converstatii')).toBeTruthy();
    await settle();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Dispecer Maria', 'Sofer 30']);
    fireEvent.click(screen.getByText('Dispecer Maria'));
    await settle();
    expect(h.driverBloc.driverChat.chatPartnerId).toBe(12);
    expect(screen.getByText('Dispatcher')).toBeTruthy();
    expect(screen.getByText('Niciun mesaj.')).toBeTruthy();
  });

  // Three different failures must end in the same alert: an HTTP error, a request that never got
  // an answer, and a 200 whose record lacks fields such as last_message_at.
  it.each<[string, FakeReply]>([
    ['a refused answer', { status: 500, body: '{"message":"eroare"}' }],
    ['no connection', { error: new TypeError('Failed to fetch') }],
    ['a record the list cannot read', { status: 200, body: JSON.stringify([{ interlocutor_id: 1, name: 'X' }]) }],
  ])('shows a clear message on %s', async (_name, reply) => {
    open(reply);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Conversațiile nu au putut fi încărcate.');
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('reloads the list once per greeting of the connection, not on the notifications that follow it', async () => {
    const h = open({ status: 200, body: JSON.stringify([entry(12, 'Dispecer Maria')]) });
    await settle();
    // Counts the requests made so far. The first load is already in before, so one greeting must
    // bring exactly one more.
    const loads = () => h.http.to('/api/messages/self-interlocutors').length;
    const before = loads();
    h.driverBloc.isOnline = true;
    await act(async () => {
      await h.driverBloc.connectSocket();
    });
    const socket = h.sockets.last;
    act(() => socket?.receiveJson('connected', {}));
    await settle();
    expect(loads()).toBe(before + 1);
    // Three notifications on the greeted connection; a list that reloaded on each event would
    // reach before + 4 here.
    act(() => {
      for (let i = 0; i < 3; i++) socket?.receiveJson('priority_updated', { polygonName: 'Centru', priority: i });
    });
    await settle();
    expect(loads()).toBe(before + 1);
    h.driverBloc.dispose();
  });
});
