import { expect, it } from 'vitest';
import { StoreKeys } from './store_keys';

it('names the stored values exactly as existing installations hold them', () => {
  expect(Object.values(StoreKeys).sort()).toEqual(
    [
      'map_type',
      'offer_on_screen',
      'order',
      'order_id',
      'order_map',
      'order_parked_at',
      'phone',
      'settings',
      'token',
      'user',
      'wasClosed',
    ].sort(),
  );
});
