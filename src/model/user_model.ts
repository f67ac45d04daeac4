// The driver record as the server sends it under "user" (sign-in, token check)
// or "data" (user lookup). Every key may be absent or null. A present value of
// the wrong type is read as absent, so a malformed record cannot break the
// screens that show it.

import { any, asMap, bool, int, type Json, num, text } from './json_read';

function nested<T>(value: unknown, read: (map: Json) => T): T | null {
  const map = asMap(value);
  return map ? read(map) : null;
}

export class CurrentLocation {
  type: string | null = null;
  coordinates: number[] | null = null;

  static fromJson(json: unknown): CurrentLocation {
    const map = asMap(json) ?? {};
    const r = new CurrentLocation();
    r.type = text(map.type);
    r.coordinates = Array.isArray(map.coordinates)
      ? map.coordinates.filter((c): c is number => typeof c === 'number' && Number.isFinite(c))
      : null;
    return r;
  }
}

export class Pivot {
  userId: number | null = null;
  carId: number | null = null;
  type: string | null = null;
  isDefault: number | null = null;

  static fromJson(json: unknown): Pivot {
    const map = asMap(json) ?? {};
    const r = new Pivot();
    r.userId = int(map.user_id);
    r.carId = int(map.car_id);
    r.type = text(map.type);
    r.isDefault = int(map.is_default);
    return r;
  }
}

export class DefaultCar {
  id: number | null = null;
  make: unknown = null;
  model: string | null = null;
  year: unknown = null;
  engine: string | null = null;
  doors: unknown = null;
  seats: unknown = null;
  color: string | null = null;
  number: string | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;
  indicativ: string | null = null;
  pivot: Pivot | null = null;

  static fromJson(json: unknown): DefaultCar {
    const map = asMap(json) ?? {};
    const r = new DefaultCar();
    r.id = int(map.id);
    r.make = any(map.make);
    r.model = text(map.model);
    r.year = any(map.year);
    r.engine = text(map.engine);
    r.doors = any(map.doors);
    r.seats = any(map.seats);
    r.color = text(map.color);
    r.number = text(map.number);
    r.createdAt = text(map.created_at);
    r.updatedAt = text(map.updated_at);
    r.indicativ = text(map.indicativ);
    r.pivot = nested(map.pivot, Pivot.fromJson);
    return r;
  }
}

export class User {
  id: number | null = null;
  name: string | null = null;
  email: string | null = null;
  phone: string | null = null;
  /** Not kept: always null. */
  emailVerifiedAt: null = null;
  roles: string[] | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;
  isOnline: boolean | null = null;
  currentLocation: CurrentLocation | null = null;
  idleFrom: string | null = null;
  isBusy: boolean | null = null;
  balance: number | null = null;
  vivaAccountNumber: unknown = null;
  fcmToken: unknown = null;
  /** End of a ban: server time in UTC without zone mark (text when set). */
  banUntil: unknown = null;
  banReason: unknown = null;
  defaultCar: DefaultCar | null = null;

  static fromJson(json: unknown): User {
    const map = asMap(json) ?? {};
    const r = new User();
    r.id = int(map.id);
    r.name = text(map.name);
    r.email = text(map.email);
    r.phone = text(map.phone);
    r.roles = Array.isArray(map.roles) ? map.roles.filter((x): x is string => typeof x === 'string') : null;
    r.createdAt = text(map.created_at);
    r.updatedAt = text(map.updated_at);
    r.isOnline = bool(map.is_online);
    r.currentLocation = nested(map.current_location, CurrentLocation.fromJson);
    r.idleFrom = text(map.idle_from);
    r.isBusy = bool(map.is_busy);
    r.balance = num(map.balance);
    r.vivaAccountNumber = any(map.viva_account_number);
    r.fcmToken = any(map.fcm_token);
    r.banUntil = any(map.ban_until);
    r.banReason = any(map.ban_reason);
    r.defaultCar = nested(map.default_car, DefaultCar.fromJson);
    return r;
  }

  /** Whether the record's roles contain `role`; a record without roles has none. */
  hasRole(role: string): boolean {
    return this.roles?.includes(role) ?? false;
  }
}
