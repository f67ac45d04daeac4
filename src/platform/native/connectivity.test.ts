/*
 * Checks how NativeConnectivity merges two sources into one listener: a periodic probe and the
 * network plugin's status events. Fake timers drive the probe, so a result without advancing the
 * clock must come from the plugin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../testing/fake_device';
import { NativeConnectivity } from './connectivity';
import { FakeEvents } from './testing/fake_plugins';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('native connectivity', () => {
  it('passes the probe on, says "unreachable" at once when the network is lost, and waits for the probe to come back', async () => {
    const network = new FakeEvents();
    const probe = new FakeConnectivity();
    const seen: boolean[] = [];
    new NativeConnectivity(network, probe).watch((r) => seen.push(r));
    await vi.advanceTimersByTimeAsync(probe.periodMs);
    network.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(seen).toEqual([true, false]);
    network.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    // Being connected to wifi does not prove the internet answers, so nothing is reported until
    // the next probe.
    expect(seen).toEqual([true, false]);
    probe.reachable = false;
    await vi.advanceTimersByTimeAsync(probe.periodMs);
    // The second false is the probe's own result; repeats are passed on, not filtered.
    expect(seen).toEqual([true, false, false]);
  });

  it('stops the probe and the listener, also before the plugin confirmed the listener', async () => {
    const network = new FakeEvents();
    network.holdAdds = true;
    const probe = new FakeConnectivity();
    const seen: boolean[] = [];
    const stop = new NativeConnectivity(network, probe).watch((r) => seen.push(r));
    // Stopping comes before the plugin has confirmed the listener, so the removal has to take
    // effect once releaseAdds lets the confirmation through.
    stop();
    network.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    network.releaseAdds();
    await vi.advanceTimersByTimeAsync(probe.periodMs * 2);
    expect(seen).toEqual([]);
    expect(probe.watcherCount).toBe(0);
    expect(network.count('networkStatusChange')).toBe(0);
  });
});
