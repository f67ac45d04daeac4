/*
 * Starts the whole graph on the fake platform and checks the push part of startServices. One case
 * proves that the background handler is registered before push initializes and that a parked offer
 * reaches the driver bloc; the other proves that a failing push start still returns working
 * services.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultConfig } from './config';
import { createFakePlatform, pushMessageOf } from './platform/testing';
import { startServices } from './services';

const offer = '{"event":"order_available","payload":{"order":{"id":9}}}';

describe('startServices', () => {
  it('has the handler in place before push starts, so that an offer from the first message is parked and taken', async () => {
    const fake = createFakePlatform();
    // Records the handler's presence at the moment initialize is called; comparing with [true]
    // also proves that it was called exactly once.
    const handlerAtStart: boolean[] = [];
    const initialize = fake.push.initialize.bind(fake.push);
    fake.push.initialize = async () => {
      handlerAtStart.push(fake.push.backgroundHandler !== null);
      await initialize();
    };
    const services = await startServices(fake.platform, defaultConfig, () => {});
    expect(handlerAtStart).toEqual([true]);
    expect(fake.push.presentationOptions).toEqual({ alert: true, badge: true, sound: true });
    // Spying after the start still works because onParked looks the method up on the bloc when an
    // offer is parked.
    const taken = vi.spyOn(services.driverBloc, 'parkedOfferArrived').mockResolvedValue();
    await fake.push.deliverInBackground(pushMessageOf(offer));
    expect(fake.store.data.get('order')).toBe(offer);
    expect(taken).toHaveBeenCalledTimes(1);
  });

  it('a push service that cannot start leaves the app working without it', async () => {
    const fake = createFakePlatform();
    fake.push.initializeError = new Error('no push project');
    const log = vi.fn();
    const services = await startServices(fake.platform, defaultConfig, log);
    expect(services.driverBloc).toBeTruthy();
    expect(log).toHaveBeenCalledWith('push service not started:', expect.any(Error));
    // The options are set in a try block of their own, so the failed initialize does not skip
    // them.
    expect(fake.push.presentationOptions).not.toBeNull();
  });
});
