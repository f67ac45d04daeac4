import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../config';
import {
  acceptOrderText,
  confirmedMessage,
  currentPositionMessage,
  Event,
  eventOrderId,
  isOfferableOrder,
  localTimeText,
  offerMessage,
  orderFromMessage,
  parseServerTime,
  resumedOrderMessage,
  socketUrl,
} from './events_model';

describe('Event.decode', () => {
  it('reads the name, the typed payload view and keeps the whole payload', () => {
    const e = Event.decode(
      '{"event":"priority_updated","payload":{"polygonId":3,"polygonName":"Centru","driversCount":4,"priority":2,"x":1}}',
    );
    expect(e?.event).toBe('priority_updated');
    expect(e?.payload).toEqual({ polygonId: 3, polygonName: 'Centru', driversCount: 4, priority: 2 });
    expect(e?.raw.x).toBe(1);
  });

  it('leaves absent typed keys empty', () => {
    expect(Event.decode('{"event":"connected","payload":{}}')?.payload).toEqual({
      polygonId: null,
      polygonName: null,
      driversCount: null,
      priority: null,
    });
  });

  it.each([
    ['not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"order_available"'],
    ['null', 'null'],
    ['an event that is not a string', '{"event":5,"payload":{}}'],
    ['a missing payload', '{"event":"connected"}'],
    ['a payload that is a list', '{"event":"connected","payload":[]}'],
    ['a payload that is null', '{"event":"connected","payload":null}'],
    ['a real polygonId', '{"event":"order_available","payload":{"polygonId":1.5}}'],
    ['a textual driversCount', '{"event":"order_available","payload":{"driversCount":"4"}}'],
    ['a textual priority', '{"event":"order_canceled","payload":{"priority":"1"}}'],
    ['a numeric polygonName', '{"event":"priority_updated","payload":{"polygonName":7}}'],
  ])('drops %s', (_name, text) => {
    expect(Event.decode(text)).toBeNull();
  });
});

describe('outgoing messages', () => {
  it('writes the acceptance with clientId before orderId', () => {
    expect(acceptOrderText({ id: 42, client_id: 4 })).toBe(
      '{"event":"accept_order","payload":{"clientId":4,"orderId":42}}',
    );
  });

  it('keeps the clientId key, as null, for an offer without a client id', () => {
    expect(acceptOrderText({ id: 42 })).toBe('{"event":"accept_order","payload":{"clientId":null,"orderId":42}}');
  });

  it('writes the position report with its keys in order and a null order id', () => {
    const text = JSON.stringify(currentPositionMessage({ orderId: null, lat: 46.77, long: 23.59, heading: 90.5 }));
    expect(text).toBe('{"event":"currentPosition","payload":{"orderId":null,"lat":46.77,"long":23.59,"heading":90.5}}');
  });
});

describe('socketUrl', () => {
  it('query-encodes the token on the production host', () => {
    expect(socketUrl(defaultConfig, 'a b&c=d/+')).toBe('wss://ws.taxiselvan.ro/?token=a%20b%26c%3Dd%2F%2B');
  });

  it('uses plain ws and the port on a loopback deployment', () => {
    const config = { ...defaultConfig, socketHost: '127.0.0.1', socketPort: 8080, socketSecure: false };
    expect(socketUrl(config, 'tok')).toBe('ws://127.0.0.1:8080/?token=tok');
  });
});

describe('orderFromMessage', () => {
  const order = { id: 9, client_id: 4, places: [{ lat: 1, long: 2 }] };

  it.each([
    ['offer', offerMessage(order)],
    ['confirmation', confirmedMessage(order)],
    ['resumed form without an event', resumedOrderMessage(order)],
  ])('reads the order of the %s', (_name, text) => {
    expect(orderFromMessage(text)).toEqual(order);
  });

  it.each([[null], [''], ['nope'], ['{"payload":{}}'], ['{"payload":{"order":3}}']])('finds no order in %j', (text) => {
    expect(orderFromMessage(text)).toBeNull();
  });

  it('writes the resumed form with a payload key only', () => {
    expect(JSON.parse(resumedOrderMessage(order))).toEqual({ payload: { order } });
  });
});

it('localTimeText pads every field', () => {
  expect(localTimeText(new Date(2024, 0, 5, 7, 3, 9, 4))).toBe('2024-01-05 07:03:09.004');
});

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
