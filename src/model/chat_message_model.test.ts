/*
 * Checks how a message's created_at text turns into an instant and how its order id is read.
 * Values that cannot be read must give null, not an exception or an invalid Date.
 */
import { describe, expect, it } from 'vitest';
import { localChatEntry, messageMoment, messageOrderId } from './chat_message_model';

describe('the moment of a chat message', () => {
  it.each([
    ['a server time without zone is UTC', '2024-05-01 14:05:09', '2024-05-01T14:05:09.000Z'],
    ['the same with a T', '2024-05-01T14:05:09', '2024-05-01T14:05:09.000Z'],
    ['a time in UTC as written', '2024-05-01T14:05:09.5Z', '2024-05-01T14:05:09.500Z'],
    ['a time with an offset', '2024-05-01T17:05:09+03:00', '2024-05-01T14:05:09.000Z'],
  ])('%s', (_name, text, iso) => {
    expect(messageMoment(text)?.toISOString()).toBe(iso);
  });

  it.each([[undefined], [42], [''], ['14:05'], ['nu e o dată']])('%s is no moment', (text) => {
    expect(messageMoment(text)).toBeNull();
  });

  // The entry's text carries the device's offset, so reading it back gives 11:05:09.123 UTC in any
  // zone. Without the offset, messageMoment would take the local hour for UTC.
  it("the driver's own fresh entry keeps its instant, whatever the device's zone", () => {
    const now = new Date(Date.UTC(2024, 4, 1, 11, 5, 9, 123));
    expect(messageMoment(localChatEntry('x', 9, now).created_at)?.getTime()).toBe(now.getTime());
  });
});

it.each([
  [{ order_id: 7 }, 7],
  [{ order_id: '7' }, 7],
  [{ order_id: null }, null],
  [{}, null],
  [{ order_id: 'x' }, null],
])('order of %j is %s', (message, id) => {
  expect(messageOrderId(message)).toBe(id);
});
