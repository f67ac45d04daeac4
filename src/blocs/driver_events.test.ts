/*
 * Pins how the status word and the typed event travel together: a listener reads from `status` the
 * word its event carries, and the word is gone once the call ends, by return or by throw. Each
 * test builds its own source, so no listener carries over. A plain change comes in through
 * `notifyListeners` instead and names no word.
 */
import { describe, expect, it } from 'vitest';
import { type DriverEvent, DriverEventSource } from './driver_events';
import { DriverStatus } from './driver_status';

/**
 * `publish` is protected, so a test reaches it through a subclass.
 */
class Source extends DriverEventSource {
  say(event: DriverEvent): void {
    this.publish(event);
  }
}

const ORDER = { id: 4, places: [{ lat: 46.7, long: 23.6 }] };

describe('DriverEventSource', () => {
  it.each<[string, DriverEvent]>([
    ['an offer, with its order', { status: DriverStatus.orderAvailable, order: ORDER }],
    ['a confirmation without an order', { status: DriverStatus.orderAcceptConfirmed, order: null }],
    ['a greeting', { status: DriverStatus.connected }],
  ])('hands every listener %s while the word stands, and resets the word after', (_name, event) => {
    const source = new Source();
    const seen: Array<[DriverEvent, string]> = [];
    // The status is read inside the call: after `say` it would be '' in every case.
    source.addListener((e) => seen.push([e, source.status]));
    source.addListener((e) => seen.push([e, source.status]));
    source.say(event);
    expect(seen).toEqual([
      [event, event.status],
      [event, event.status],
    ]);
    expect(source.status).toBe(DriverStatus.none);
  });

  it('a plain change is the event of the empty word', () => {
    const source = new Source();
    const seen: DriverEvent[] = [];
    source.addListener((e) => seen.push(e));
    source.notifyListeners();
    expect(seen).toEqual([{ status: DriverStatus.none }]);
  });

  it('a listener that throws does not leave the word standing for the next notification', () => {
    const source = new Source();
    source.addListener(() => {
      throw new Error('listener fault');
    });
    // `publish` resets in a `finally` and catches nothing, so the caller still gets the error.
    expect(() => source.say({ status: DriverStatus.banned })).toThrow('listener fault');
    expect(source.status).toBe(DriverStatus.none);
  });
});
