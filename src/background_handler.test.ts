/*
 * Runs the handler made by `createBackgroundHandler` on single push messages, with an in-memory
 * store and spies in place of the platform. The assertions follow the handler's order: decode,
 * store the offer, then ask for the foreground. They also cover where it stops early and what it
 * reports when a step rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBackgroundHandler } from './background_handler';
import { MemorySecureStore } from './platform/testing/memory_store';
import type { PushMessage } from './platform/types';

/**
 * Kept as raw text because the handler stores the string it received, not a re-serialised object,
 * and the tests compare it character for character.
 */
const offer = '{"event":"order_available","payload":{"order":{"id":7,"client_id":3}}}';

/**
 * No clock or `onParked` is passed here, so the test of the park time builds its own handler.
 */
function setup(kind: 'android' | 'ios' = 'android') {
  const store = new MemorySecureStore();
  const deps = {
    store,
    bringToForeground: vi.fn(async () => {}),
    reporter: { sendToSlack: vi.fn(async () => {}) },
    platformKind: async () => kind,
    initialize: vi.fn(async () => {}),
  };
  return { store, deps, handle: createBackgroundHandler(deps) };
}

const msg = (message?: string): PushMessage => ({ data: message === undefined ? {} : { message } });

describe('background push handler', () => {
  it('parks an offer exactly as received and brings the app forward on Android', async () => {
    const { store, deps, handle } = setup();
    await handle(msg(offer));
    expect(deps.initialize).toHaveBeenCalledTimes(1);
    expect(store.data.get('order')).toBe(offer);
    expect(deps.bringToForeground).toHaveBeenCalledTimes(1);
    expect(deps.reporter.sendToSlack).not.toHaveBeenCalled();
  });

  it('records when the offer was parked, as epoch milliseconds in text, and tells the app once parked', async () => {
    const store = new MemorySecureStore();
    const onParked = vi.fn(() => {
      expect(store.data.get('order')).toBe(offer);
      expect(store.data.get('order_parked_at')).toBe('1767225600123');
    });
    const handle = createBackgroundHandler({
      store,
      bringToForeground: async () => {},
      reporter: { sendToSlack: async () => {} },
      platformKind: async () => 'ios',
      // The fraction is cut off, not rounded: 1767225600123.7 is stored as "1767225600123", where
      // rounding would end in 124.
      now: () => 1767225600123.7,
      onParked,
    });
    await handle(msg(offer));
    expect(onParked).toHaveBeenCalledTimes(1);
  });

  it('parks the offer but does not bring the app forward elsewhere', async () => {
    const { store, deps, handle } = setup('ios');
    await handle(msg(offer));
    expect(store.data.get('order')).toBe(offer);
    expect(deps.bringToForeground).not.toHaveBeenCalled();
  });

  // The first two rows decode but carry another event; the others yield no event object. Both
  // kinds return before the handler's try block, which is why the reporter stays silent as well.
  it.each([
    ['a chat message', '{"event":"message_received","payload":{"message":{"type":"order"}}}'],
    ['a cancellation', '{"event":"order_canceled","payload":{}}'],
    ['text that is not JSON', '{"event":"order_available"'],
    ['JSON that is not an object', '"order_available"'],
    ['no message at all', undefined],
  ])('does nothing for %s', async (_name, text) => {
    const { store, deps, handle } = setup();
    await expect(handle(msg(text))).resolves.toBeUndefined();
    expect(store.data.size).toBe(0);
    expect(deps.bringToForeground).not.toHaveBeenCalled();
    expect(deps.reporter.sendToSlack).not.toHaveBeenCalled();
  });

  it('reports a failed store write or foreground request and finishes normally', async () => {
    const a = setup();
    // The rejected write jumps straight to the catch, past the foreground request, so the app is
    // not brought forward for an offer that was not stored.
    a.store.failNext('order');
    await expect(a.handle(msg(offer))).resolves.toBeUndefined();
    expect(a.deps.bringToForeground).not.toHaveBeenCalled();
    expect(a.deps.reporter.sendToSlack).toHaveBeenCalledWith(
      expect.any(Error),
      'main --> _firebaseMessagingBackgroundHandler',
    );

    const b = setup();
    // The foreground request comes after the writes, so its failure is reported once and the offer
    // stays parked.
    b.deps.bringToForeground.mockRejectedValueOnce(new Error('no task'));
    await expect(b.handle(msg(offer))).resolves.toBeUndefined();
    expect(b.store.data.get('order')).toBe(offer);
    expect(b.deps.reporter.sendToSlack).toHaveBeenCalledTimes(1);
  });
});
