/*
 * Checks the reading of text frames from the server: which ones become a typed frame, which are
 * dropped as null, and what is kept of an order record. Valid offers and confirmations are built
 * with the model's own envelope writers, so writer and reader are tested against each other. A
 * generated-input test then covers order shapes nobody listed by hand, and the last group reads
 * the order back from a parked offer text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { confirmedMessage, offerMessage } from './events_model';
import { decodeServerFrame, parkedOfferOrder, readOrderRecord } from './server_frame';

const PICKUP = { lat: 46.77, long: 23.6, name: 'Piata Unirii' };
/**
 * Every key here has the type the reader expects, so the decoded order must equal this object with
 * nothing left out.
 */
const order = { id: 9, client_id: 4, payment_type: 'cash', places: [PICKUP, { lat: 46.75, long: 23.58 }] };

describe('decodeServerFrame', () => {
  // Optional facts of the wrong type do not cost the frame: a ban_until of 5 reads as null and the
  // ban still arrives. A confirmation without an order is also kept, with order null, whereas an
  // offer without one is dropped in the next table. An order_id of "7" comes out as the number 7.
  it.each([
    ['a greeting', '{"event":"connected","payload":{}}', { event: 'connected' }],
    ['a heartbeat', '{"event":"heartbeat","payload":{}}', { event: 'heartbeat' }],
    ['an offer', offerMessage(order), { event: 'order_available', order }],
    ['a confirmation', confirmedMessage(order), { event: 'order_accept_confirmed', order }],
    [
      'a confirmation without an order',
      '{"event":"order_accept_confirmed","payload":{}}',
      { event: 'order_accept_confirmed', order: null },
    ],
    [
      'a cancellation naming its order',
      '{"event":"order_canceled","payload":{"order_id":"7"}}',
      { event: 'order_canceled', orderId: 7 },
    ],
    [
      'a cancellation naming none',
      '{"event":"order_canceled","payload":{}}',
      { event: 'order_canceled', orderId: null },
    ],
    [
      'a chat message',
      '{"event":"message_received","payload":{"message":{"type":"order","message":"Vin"}}}',
      { event: 'message_received', message: { type: 'order', message: 'Vin' } },
    ],
    [
      'a ban',
      '{"event":"banned","payload":{"ban_until":"2026-03-02T08:00:00Z","ban_reason":"x"}}',
      { event: 'banned', banUntil: '2026-03-02T08:00:00Z', banReason: 'x' },
    ],
    [
      'a ban without its reason',
      '{"event":"banned","payload":{"ban_until":5}}',
      { event: 'banned', banUntil: null, banReason: null },
    ],
    ['the end of a ban', '{"event":"unbanned","payload":{}}', { event: 'unbanned' }],
    [
      'a zone update, its other keys aside',
      '{"event":"priority_updated","payload":{"polygonId":3,"polygonName":"Centru","driversCount":4,"priority":2,"x":1}}',
      { event: 'priority_updated', zone: { polygonId: 3, polygonName: 'Centru', driversCount: 4, priority: 2 } },
    ],
    [
      'a zone update without figures',
      '{"event":"priority_updated","payload":{}}',
      { event: 'priority_updated', zone: { polygonId: null, polygonName: null, driversCount: null, priority: null } },
    ],
  ])('reads %s', (_name, text, frame) => {
    expect(decodeServerFrame(text)).toEqual(frame);
  });

  // Each of these must give null, not an exception. Zone figures of the wrong type drop a frame of
  // another event too: a cancellation with an empty payload is read, so in the row with the
  // textual priority that value alone is the cause.
  it.each([
    ['not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"order_available"'],
    ['null', 'null'],
    ['an event that is not a string', '{"event":5,"payload":{}}'],
    ['a missing payload', '{"event":"connected"}'],
    ['a payload that is a list', '{"event":"connected","payload":[]}'],
    ['a payload that is null', '{"event":"connected","payload":null}'],
    ['an event this client does not act on', '{"event":"order_updated","payload":{"order":{"id":1}}}'],
    ['a real polygonId', '{"event":"priority_updated","payload":{"polygonId":1.5}}'],
    ['a textual driversCount', '{"event":"order_available","payload":{"driversCount":"4"}}'],
    ['a textual priority', '{"event":"order_canceled","payload":{"priority":"1"}}'],
    ['a numeric polygonName', '{"event":"priority_updated","payload":{"polygonName":7}}'],
    ['an offer without an order', '{"event":"order_available","payload":{}}'],
    [
      'an offer with a text id',
      '{"event":"order_available","payload":{"order":{"id":"1","places":[{"lat":1,"long":2}]}}}',
    ],
    ['an offer without places', '{"event":"order_available","payload":{"order":{"id":1}}}'],
    [
      'an offer whose pickup has no coordinates',
      '{"event":"order_available","payload":{"order":{"id":1,"places":[{"name":"x"},{"lat":1,"long":2}]}}}',
    ],
    [
      'an offer whose pickup has text coordinates',
      '{"event":"order_available","payload":{"order":{"id":1,"places":[{"lat":"1","long":"2"}]}}}',
    ],
    [
      'an offer whose pickup is not an object',
      '{"event":"order_available","payload":{"order":{"id":1,"places":[7,{"lat":1,"long":2}]}}}',
    ],
    ['a chat frame without its message', '{"event":"message_received","payload":{}}'],
  ])('drops %s', (_name, text) => {
    expect(decodeServerFrame(text)).toBeNull();
  });

  // Only the pickup needs coordinates, and the destination must come through with its name, not be
  // removed from the list.
  it('keeps an offer whose destination is named but not geocoded', () => {
    const named = { id: 3, places: [PICKUP, { name: 'Gara' }] };
    expect(decodeServerFrame(JSON.stringify({ event: 'order_available', payload: { order: named } }))).toEqual({
      event: 'order_available',
      order: named,
    });
  });

  it('never throws, and an offer it reads always has an integer id and a pickup with coordinates', () => {
    // With no required keys, any key may be missing, so places without lat, long or both are
    // generated alongside ones of the wrong type.
    const place = fc.record(
      {
        lat: fc.oneof(fc.double(), fc.string(), fc.constant(null)),
        long: fc.oneof(fc.double(), fc.string()),
        name: fc.string(),
      },
      { requiredKeys: [] },
    );
    const orderish = fc.record(
      {
        id: fc.oneof(fc.integer(), fc.double(), fc.string()),
        places: fc.oneof(fc.array(fc.oneof(place, fc.integer())), fc.string()),
      },
      { requiredKeys: [] },
    );
    // Mixes order-like objects, which get past the first checks often enough to be useful, with
    // arbitrary values that test the refusal of anything else.
    fc.assert(
      fc.property(fc.oneof(orderish, fc.anything()), (value) => {
        // Stringify writes NaN and the infinities as null and leaves out an undefined order, so
        // the decoder sees what JSON can really carry.
        const frame = decodeServerFrame(JSON.stringify({ event: 'order_available', payload: { order: value } }));
        // Dropping the value is a valid outcome; the checks below bind only the offers that are
        // accepted.
        if (frame === null) return;
        // The throw also narrows the frame's type, which is what lets the lines below read
        // frame.order.
        if (frame.event !== 'order_available') throw new Error(`read as ${frame.event}`);
        expect(Number.isInteger(frame.order.id)).toBe(true);
        const pickup = frame.order.places?.[0];
        expect(Number.isFinite(pickup?.lat) && Number.isFinite(pickup?.long)).toBe(true);
      }),
    );
  });
});

describe('the checked order record', () => {
  // Wrongly typed values go key by key, also inside client and places: the name 7 and the long
  // "23.6" vanish while their neighbours stay. The place is kept although it has lost a
  // coordinate, because being offerable is not asked here. The textual cost, the null waiting time
  // and the unknown key pass unchanged.
  it('leaves out the read keys of the wrong type and keeps the rest as sent', () => {
    const sent = {
      id: 5,
      client_id: '4',
      cost: '25.00',
      payment_type: 3,
      waiting_driver_time: null,
      trip_state: 'started',
      client: { name: 7, phone: '0740' },
      places: [{ lat: 46.7, long: '23.6', name: 'x', extra: true }],
      unknown_key: [1],
    };
    expect(readOrderRecord(sent)).toEqual({
      id: 5,
      waiting_driver_time: null,
      trip_state: 'started',
      cost: '25.00',
      client: { phone: '0740' },
      places: [{ lat: 46.7, name: 'x', extra: true }],
      unknown_key: [1],
    });
    // The record it was read from is not touched.
    expect(sent.client_id).toBe('4');
  });

  // The inner brackets are needed because it.each spreads each row into arguments; [[]] passes one
  // empty list. Without an integer id there is no order at all, not a partial one.
  it.each([[null], [[]], [{}], [{ id: 1.5 }], [{ id: '1' }]])('reads no order from %j', (value) => {
    expect(readOrderRecord(value)).toBeNull();
  });

  // Only the key is removed; the order itself is still read.
  it('drops places that are not a list', () => {
    expect(readOrderRecord({ id: 1, places: 'Gara' })).toEqual({ id: 1 });
  });
});

// A confirmation carries the same order in the same payload shape, yet gives null, so the event
// name decides. An offer must also pass the pickup check again when it is read back.
describe('a parked offer', () => {
  it.each([
    ['an offer envelope', offerMessage(order), order],
    ['nothing parked', null, null],
    ['a confirmation', confirmedMessage(order), null],
    ['a text that is not JSON', 'parked offer', null],
    [
      'an offer without a usable pickup',
      JSON.stringify({ event: 'order_available', payload: { order: { id: 1, places: [{ name: 'x' }] } } }),
      null,
    ],
  ])('%s', (_name, text, expected) => {
    expect(parkedOfferOrder(text)).toEqual(expected);
  });
});
