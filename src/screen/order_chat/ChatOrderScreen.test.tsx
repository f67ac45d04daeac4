/*
 * Drives the order chat screen through its DOM against stubbed message endpoints and a driver bloc
 * already holding an order. Each case opens the chat and lets pending promises run with settle,
 * after which it reads the drawn rows, the bloc's message list or the recorded requests. Checks
 * placed before settle see the state while a reply is still pending, so moving them changes what
 * they prove.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { orderInHand } from '../../blocs/testing/drive_hold';
import { renderChat } from '../chat/testing/chat_harness';
import { settle } from '../home/pages/testing/page_harness';
import { ChatOrderScreen } from './ChatOrderScreen';

const DRIVER = 5;
const CLIENT = 7;
const ORDER = { id: 42, driver_id: DRIVER, client_id: CLIENT, client: { name: 'Ion Popescu' } };

/**
 * Neither record names an order, so the view's filter keeps both. The side comes from comparing
 * receiver_id with the driver's id: the string "5" must match the number 5 for the second message
 * to count as incoming.
 */
const history = [
  { message: 'Vin acum', sender_id: DRIVER, receiver_id: CLIENT, created_at: '2024-05-01T09:05:00Z', type: 'order' },
  { message: 'Sunt la scara B', sender_id: CLIENT, receiver_id: String(DRIVER), created_at: '2024-05-01T14:05:30Z' },
];

/**
 * Passing null for messages selects the failing fetch; leaving it out gives the history above,
 * since defaults replace only undefined.
 */
function open({ messages = history as unknown[] | null, send = { status: 204 } } = {}) {
  return renderChat(
    () => <ChatOrderScreen />,
    ({ http }, { driverBloc }) => {
      // The view reads the current order once, on its first render, so the order has to be set
      // here.
      orderInHand(driverBloc, ORDER);
      if (messages) http.onJson('/api/messages/order/42', 200, messages, 'GET');
      else http.onError('/api/messages/order/42', new TypeError('Failed to fetch'), 'GET');
      http.on('/api/messages/to-client', send, 'POST');
    },
  );
}

/**
 * The text joins message, time and tick without separators, and the time is unpadded: 14:05:30
 * gives "14:5".
 */
function rows() {
  return screen.getAllByTestId('chat-row').map((r) => ({
    text: r.textContent,
    side: r.getAttribute('data-side'),
    tick: within(r).getByTestId('tick').textContent,
  }));
}

function send(text: string) {
  fireEvent.change(screen.getByPlaceholderText('Scrie aici ...'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Trimite' }));
}

describe('order chat', () => {
  it('shows the client name and the conversation, the client on the left, times as written', async () => {
    open();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(screen.getByText('Ion Popescu')).toBeTruthy();
    expect(screen.getByText('Mesaje client')).toBeTruthy();
    // Newest first in the DOM; the reversed column draws it at the bottom.
    expect(rows()).toEqual([
      { text: 'Sunt la scara B14:5✓✓', side: 'incoming', tick: '✓✓' },
      { text: 'Vin acum9:5✓✓', side: 'own', tick: '✓✓' },
    ]);
  });

  it('shows a sent message at once with a single tick, then as sent', async () => {
    open({ messages: [] });
    await settle();
    expect(screen.getByText('Niciun mesaj.')).toBeTruthy();
    send('Ajung in 5 minute');
    // Still before settle, so this row is the local echo with delivered set to false.
    expect(rows()).toEqual([expect.objectContaining({ side: 'own', tick: '✓' })]);
    expect(screen.getByPlaceholderText<HTMLInputElement>('Scrie aici ...').value).toBe('');
    await settle();
    expect(rows()).toEqual([expect.objectContaining({ side: 'own', tick: '✓✓' })]);
    expect(screen.queryByText('Mesaj netrimis')).toBeNull();
  });

  it.each([
    ['a refused status', { status: 500, body: '{"message":"x"}' }],
    ['200 instead of 204', { status: 200, body: '{}' }],
  ])('marks a message the server did not take (%s) as not sent', async (_name, reply) => {
    const h = open({ messages: [], send: reply });
    await settle();
    send('Alo');
    await settle();
    expect(screen.getByText('Mesaj netrimis')).toBeTruthy();
    expect(h.driverBloc.driverChat.messages).toEqual([
      expect.objectContaining({ message: 'Alo', receiver_id: CLIENT, error: 'message not delivered' }),
    ]);
  });

  it('sends blanks but not an empty field', async () => {
    const h = open({ messages: [] });
    await settle();
    send('');
    await settle();
    expect(h.http.requests.filter((r) => r.url.includes('to-client'))).toHaveLength(0);
    send('  ');
    await settle();
    // The empty field was shown to send nothing, so the single request expected here comes from
    // the two spaces, which arrive untrimmed.
    const sent = h.http.requests.filter((r) => r.url.includes('to-client'));
    expect(sent.map((r) => JSON.parse(String(r.body)))).toEqual([{ order_id: 42, message: '  ' }]);
  });

  it('adds a client message received in real time at the bottom', async () => {
    const h = open();
    await settle();
    act(() =>
      h.driverBloc.driverChat.messageReceived({
        message: 'Unde sunteti?',
        type: 'order',
        sender_id: CLIENT,
        receiver_id: DRIVER,
        created_at: '2024-05-01T00:00:00Z',
      }),
    );
    // Its time, 00:00, is earlier than both history entries, yet it comes first: rows follow
    // arrival, not created_at.
    expect(rows()[0]).toEqual({ text: 'Unde sunteti?0:0✓✓', side: 'incoming', tick: '✓✓' });
    expect(rows()).toHaveLength(3);
  });

  it('keeps its wait when the conversation cannot be fetched, and still sends', async () => {
    const h = open({ messages: null });
    await settle();
    // The failed load leaves no value, which keeps the wait on screen.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    send('Alo');
    await settle();
    expect(h.http.requests.some((r) => r.url.includes('to-client'))).toBe(true);
  });
});
