/*
 * Checks how User.fromJson turns a loosely typed server record into a User. One full record serves
 * as the reference, and its keys also feed the case where every value is null. The other cases
 * pass empty, malformed or wrongly typed input and expect null fields instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user_model';

/**
 * The keys are the server's snake_case names. email_verified_at carries a date on purpose, so the
 * null expected for emailVerifiedAt shows that the value is dropped, not that it was missing.
 */
const full = {
  id: 1,
  name: 'Ion Popescu',
  email: 'ion@example.ro',
  phone: '+40712345678',
  email_verified_at: '2024-01-01T00:00:00Z',
  roles: ['driver'],
  created_at: '2024-01-01 10:00:00',
  updated_at: '2024-01-02 10:00:00',
  is_online: true,
  current_location: { type: 'Point', coordinates: [26.1, 44.43] },
  idle_from: '2024-01-02 11:00:00',
  is_busy: false,
  balance: 12.5,
  viva_account_number: 4242,
  fcm_token: 'dev-1',
  ban_until: null,
  ban_reason: null,
  default_car: {
    id: 3,
    make: 'Dacia',
    model: 'Logan',
    year: 2020,
    engine: '1.0',
    doors: 4,
    seats: '5',
    color: 'alb',
    number: 'B-123-ABC',
    indicativ: '101',
    pivot: { user_id: 1, car_id: 3, type: 'owner', is_default: 1 },
  },
};

describe('User.fromJson', () => {
  it('reads every field of a full record, nested records included', () => {
    const u = User.fromJson(full);
    expect(u).toMatchObject({
      id: 1,
      name: 'Ion Popescu',
      roles: ['driver'],
      isOnline: true,
      isBusy: false,
      balance: 12.5,
      vivaAccountNumber: 4242,
      idleFrom: '2024-01-02 11:00:00',
      emailVerifiedAt: null,
    });
    expect(u.currentLocation).toMatchObject({ type: 'Point', coordinates: [26.1, 44.43] });
    expect(u.defaultCar).toMatchObject({ id: 3, make: 'Dacia', seats: '5', indicativ: '101', number: 'B-123-ABC' });
    expect(u.defaultCar?.pivot).toMatchObject({ userId: 1, carId: 3, type: 'owner', isDefault: 1 });
    expect(u.hasRole('driver')).toBe(true);
  });

  it.each([
    ['empty object', {}],
    ['every key null', Object.fromEntries(Object.keys(full).map((k) => [k, null]))],
    ['not an object', 'oops'],
    ['null', null],
  ])('%s gives an all-null record without roles', (_n, json) => {
    const u = User.fromJson(json);
    // Object.values sees the instance's own fields and not its methods, so a field added to User
    // with a default other than null fails here.
    expect(Object.values(u).every((v) => v === null)).toBe(true);
    expect(u.hasRole('driver')).toBe(false);
  });

  it('accepts an integer balance', () => {
    expect(User.fromJson({ balance: 40 }).balance).toBe(40);
  });

  it('reads present values of the wrong type as absent', () => {
    const u = User.fromJson({
      id: '1',
      name: 5,
      roles: 'driver',
      is_online: 'true',
      balance: '12.5',
      current_location: [1, 2],
      default_car: 'Logan',
    });
    // The location given is an array, which must not pass for a record although typeof calls both
    // an object.
    expect(u).toMatchObject({
      id: null,
      name: null,
      roles: null,
      isOnline: null,
      balance: null,
      currentLocation: null,
      defaultCar: null,
    });
    // A list is filtered item by item, so bad items go and 'driver' stays, whereas the bare text
    // 'driver' above makes the whole field null.
    expect(User.fromJson({ roles: ['driver', 3, null] }).roles).toEqual(['driver']);
  });
});
