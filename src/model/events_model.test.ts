/*
 * Checks the texts exchanged over the real-time connection: what the app writes, the address it
 * connects to, and how times, offers and order ids are read back. Outgoing messages are compared
 * as whole strings, so a changed key order fails here too.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../config';
import {
  acceptOrderText,
  currentPositionMessage,
  eventOrderId,
  isOfferableOrder,
  localTimeText,
  parseServerTime,
  socketUrl,
} from './events_model';

describe('outgoing messages', () => {
  it('writes the acceptance with clientId before orderId', () => {
    expect(acceptOrderText({ id: 42, client_id: 4 })).toBe(
      '{"event":"accept_order","payload":{"clientId":4,"orderId":42}}',
    );
  });

  // JSON.stringify drops a key whose value is undefined, so only the explicit null in
  // acceptOrderText keeps clientId in the text.
  it('keeps the clientId key, as null, for an offer without a client id', () => {
    expect(acceptOrderText({ id: 42 })).toBe('{"event":"accept_order","payload":{"clientId":null,"orderId":42}}');
  });

  it('writes the position report with its keys in order and a null order id', () => {
    const text = JSON.stringify(currentPositionMessage({ orderId: null, lat: 46.77, long: 23.59, heading: 90.5 }));
    expect(text).toBe('{"event":"currentPosition","payload":{"orderId":null,"lat":46.77,"long":23.59,"heading":90.5}}');
  });
});

describe('socketUrl', () => {
  // Unescaped, the "&" in the token would end the query value early and the "+" could be read as a
  // blank.
  it('query-encodes the token on the production host', () => {
    expect(socketUrl(defaultConfig, 'a b&c=d/+')).toBe('wss://ws.taxiselvan.ro/?token=a%20b%26c%3Dd%2F%2B');
  });

  it('uses plain ws and the port on a loopback deployment', () => {
    const config = { ...defaultConfig, socketHost: '127.0.0.1', socketPort: 8080, socketSecure: false };
    expect(socketUrl(config, 'tok')).toBe('ws://127.0.0.1:8080/?token=tok');
  });
});

// Month index 0 has to come out as 01, and 4 milliseconds as 004, since the last field is three
// digits wide.
it('localTimeText pads every field', () => {
  expect(localTimeText(new Date(2024, 0, 5, 7, 3, 9, 4))).toBe('2024-01-05 07:03:09.004');
});

// Different spellings name the same noon in UTC: 14:00 at +02:00 and 07:00 at -05:00 both give
// 12:00Z. The hyphens of the date itself must not be taken for an offset.
describe('server times', () => {
  it.each([
    ['without a zone: UTC', '2026-03-01T12:00:00', '2026-03-01T12:00:00.000Z'],
    ['with a blank instead of "T"', '2026-03-01 12:00:00', '2026-03-01T12:00:00.000Z'],
    ['with fractions', '2026-03-01T12:00:00.250', '2026-03-01T12:00:00.250Z'],
    ['with "Z"', '2026-03-01T12:00:00Z', '2026-03-01T12:00:00.000Z'],
    ['with an offset', '2026-03-01T14:00:00+02:00', '2026-03-01T12:00:00.000Z'],
    ['with a negative offset', '2026-03-01T07:00:00-05:00', '2026-03-01T12:00:00.000Z'],
  ])('reads a time %s', (_name, text, instant) => {
    expect(parseServerTime(text).toISOString()).toBe(instant);
  });
});

// Only the first place decides. A later one without coordinates passes, but good coordinates in
// second position do not rescue a bad pickup.
describe('offerable orders', () => {
  it.each([
    ['an empty object', {}, false],
    ['no places', { id: 1 }, false],
    ['an empty place list', { id: 1, places: [] }, false],
    ['a place without coordinates', { id: 1, places: [{ name: 'x' }] }, false],
    ['a text id', { id: '1', places: [{ lat: 46.7, long: 23.6 }] }, false],
    ['an id and one place', { id: 1, places: [{ lat: 46.7, long: 23.6 }] }, true],
    ['a destination named but not geocoded', { id: 1, places: [{ lat: 46.7, long: 23.6 }, { name: 'Gara' }] }, true],
    ['a pickup without coordinates', { id: 1, places: [{ name: 'x' }, { lat: 46.7, long: 23.6 }] }, false],
    ['a pickup with text coordinates', { id: 1, places: [{ lat: '46.7', long: '23.6' }] }, false],
  ])('%s: %s', (_name, order, offerable) => {
    expect(isOfferableOrder(order)).toBe(offerable);
  });

  // An id made of digits is converted, so "7" and 7 both name order 7.
  it.each([
    [{ order_id: 7 }, 7],
    [{ orderId: 7 }, 7],
    [{ order: { id: 7 } }, 7],
    [{ order_id: '7' }, 7],
    [{}, null],
    [null, null],
  ])('an event payload %j names order %s', (payload, id) => {
    expect(eventOrderId(payload)).toBe(id);
  });
});
