/*
 * Checks that a history record survives being read and written again, and that its UTC times are
 * shown in a given zone. The zones are passed in, so the results do not depend on the machine
 * running the tests.
 */
import { describe, expect, it } from 'vitest';
import { HistoryElement, historyClock, historyHeader, Places } from './history_model';

/**
 * The key order of both fixtures matters: the round trip compares Object.keys with what toJson
 * writes.
 */
const place = {
  id: 5,
  order_id: 11,
  sequence: 1,
  name: 'Str. Memorandumului 28',
  place_id: 'abc',
  long: 23.59,
  lat: 46.77,
  type: 'pickup',
  created_at: '2024-01-05 07:00:00',
  updated_at: '2024-01-05 07:00:00',
  comment: 'la poartă',
};

const full = {
  id: 11,
  client_id: 3,
  driver_id: 1,
  dispatcher_id: 2,
  start_at: '2024-01-05 07:05:00',
  state: 'closed',
  cost: 25.5,
  created_at: '2024-01-05 07:03:00',
  updated_at: '2024-01-05 07:40:00',
  service_id: { id: 1 },
  payment_type: 'card',
  credit_card_id: 9,
  trip_state: 'finished',
  trip_started_at: '2024-01-05 07:10:00',
  trip_finished_at: '2024-01-05 07:35:00',
  dispatcher_state: 'done',
  cancellation_reason_type: 'none',
  cancellation_reason_text: '',
  estimated_time: 12,
  waiting_driver_time: 5,
  custom_driver_ids: [1, 2],
  places: [place],
};

describe('HistoryElement', () => {
  it('writes back the keys it read, in the same order', () => {
    const json = HistoryElement.fromJson(full).toJson();
    expect(json).toEqual(full);
    expect(Object.keys(json)).toEqual(Object.keys(full));
    expect(Object.keys(Places.fromJson(place).toJson())).toEqual(Object.keys(place));
  });

  // A cost of "lots" is not a number and reads as null. Places that were not sent stay out of the
  // written object, while an empty list is written back as an empty list.
  it('reads missing and null keys as unset, or as the empty text where the list needs one', () => {
    const h = HistoryElement.fromJson({ id: 4, trip_state: null, cost: 'lots' });
    expect([h.id, h.cost, h.createdAt, h.places, h.finished]).toEqual([4, null, null, null, false]);
    expect([h.creditCardId, h.tripState, h.tripStartedAt, h.tripFinishedAt]).toEqual(['', '', '', '']);
    expect('places' in h.toJson()).toBe(false);
    expect(HistoryElement.fromJson({ places: [] }).toJson().places).toEqual([]);
  });
});

// Bucharest is two hours ahead of UTC in January and three in July, so 07:03 shows as 9:3 and
// 21:30 as 0:30 of the next day.
describe('history times', () => {
  it.each([
    // value, zone → clock
    ['2024-01-05 07:03:00', 'Europe/Bucharest', '9:3'],
    ['2024-01-05T07:05:00', 'Europe/Moscow', '10:5'],
    ['2024-07-05 21:30:00', 'Europe/Bucharest', '0:30'],
    ['', 'Europe/Bucharest', '--:--'],
    [null, 'Europe/Bucharest', '--:--'],
    ['mâine', 'Europe/Bucharest', '--:--'],
  ])('%j in %s shows %j', (value, zone, shown) => {
    expect(historyClock(value, zone)).toBe(shown);
  });

  it('heads a card with the Romanian date in capitals and the local time', () => {
    expect(historyHeader('2024-01-05 07:03:00', 'Europe/Bucharest')).toBe('5 IANUARIE 2024, 9:3');
    // Late in the evening UTC is already the next day in Romania.
    expect(historyHeader('2024-02-29 22:15:00', 'Europe/Bucharest')).toBe('1 MARTIE 2024, 0:15');
    // Unlike historyClock, which shows "--:--", the header is empty when there is no time.
    expect(historyHeader(null)).toBe('');
  });
});
