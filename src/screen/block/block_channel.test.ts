/*
 * Drives the block screen's channel on fake time and fake sockets, and pins which event ends the
 * waiting, when a lost connection is retried, when a close is final and when the ban is asked for
 * again. Each setup has its own sockets and spies, so one test can use two channels without mixing
 * their counts. A retry shows up in the list of opened sockets only after the clock has been
 * advanced and the pending promises have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../config';
import { FakeSockets, MemorySecureStore } from '../../platform/testing';
import { BlockChannel } from './block_channel';

function setup() {
  const sockets = new FakeSockets();
  const onUnbanned = vi.fn();
  const recheckBan = vi.fn();
  const channel = new BlockChannel({
    store: new MemorySecureStore({ token: 'tok 1' }),
    openWebSocket: sockets.open,
    config: { ...defaultConfig, socketHost: 'dispatch.test' },
    onUnbanned,
    recheckBan,
  });
  return { sockets, onUnbanned, recheckBan, channel };
}

/** Lets the awaited store read finish. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('block screen channel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens its own connection with the stored token and goes home on "unbanned" only', async () => {
    const { sockets, onUnbanned, channel } = setup();
    await channel.connectSocket();
    expect(sockets.opened).toHaveLength(1);
    // The blank in the stored "tok 1" has to arrive as %20: the token is escaped for the query.
    expect(sockets.last?.url).toBe('wss://dispatch.test/?token=tok%201');
    sockets.last?.receiveJson('connected', {});
    sockets.last?.receiveJson('order_available', { order: { id: 1 } });
    // Text that cannot be parsed must neither throw out of the handler nor end the ban.
    sockets.last?.receive('not json');
    expect(onUnbanned).not.toHaveBeenCalled();
    sockets.last?.receiveJson('unbanned', {});
    // The repeat checks that the first "unbanned" finished the channel: the callback still counts
    // one call.
    sockets.last?.receiveJson('unbanned', {});
    expect(onUnbanned).toHaveBeenCalledTimes(1);
    // Nothing is left behind once the ban is over.
    expect(sockets.live).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  /** Fails the newest connection as a browser does (error, error, close) and measures the wait until the next one opens. */
  async function failureToRetry({ sockets }: ReturnType<typeof setup>): Promise<number> {
    // Taken before the failure, since the loop below recognises the retry by the list growing past
    // this count.
    const before = sockets.opened.length;
    const failing = sockets.last;
    failing?.fail();
    failing?.fail();
    failing?.end();
    // One retry at a time, whatever the browser reported.
    expect(vi.getTimerCount()).toBe(1);
    // The wait is measured in steps of 250 ms: a retry after 1000 ms is missing at 250, 500 and
    // 750 and found at the fourth step. A delay of 900 ms would read as 1000 too.
    let waited = 0;
    while (sockets.opened.length === before) {
      await vi.advanceTimersByTimeAsync(250);
      await settle();
      waited += 250;
      // Without this bound a channel that never retries would keep the loop running for ever.
      if (waited > 60_000) throw new Error('no retry within a minute');
    }
    return waited;
  }

  it('retries every second without limit while the server stays away, and asks for the ban after each re-connection', async () => {
    const s = setup();
    await s.channel.connectSocket();
    s.sockets.last?.receiveJson('connected', {});
    // The first greeting follows the ban itself: nothing to ask yet.
    expect(s.recheckBan).not.toHaveBeenCalled();
    const waits: number[] = [];
    // None of these twelve connections is greeted in between, so a growing delay or a limit on
    // attempts would show up in the list. The failures alone ask for nothing; the one greeting
    // after them accounts for the single recheck.
    for (let i = 0; i < 12; i++) waits.push(await failureToRetry(s));
    expect(waits).toEqual(Array(12).fill(1000));
    s.sockets.last?.receiveJson('connected', {});
    // An "unbanned" sent while the channel was away is found by the token check.
    expect(s.recheckBan).toHaveBeenCalledTimes(1);
    // A drop after a good greeting waits the same second, and the next greeting asks once more,
    // which makes two.
    expect(await failureToRetry(s)).toBe(1000);
    s.sockets.last?.receiveJson('connected', {});
    expect(s.recheckBan).toHaveBeenCalledTimes(2);
    // Only the newest connection is open.
    expect(s.sockets.live).toEqual([s.sockets.last]);
  });

  // Here no connection was ever greeted before the failures, so the recheck must depend on an
  // earlier attempt having failed, not on an earlier greeting.
  it('the first greeting after failed connections asks for the ban again: an "unbanned" sent meanwhile is not missed', async () => {
    const s = setup();
    await s.channel.connectSocket();
    expect(await failureToRetry(s)).toBe(1000);
    expect(await failureToRetry(s)).toBe(1000);
    s.sockets.last?.receiveJson('connected', {});
    expect(s.recheckBan).toHaveBeenCalledTimes(1);
  });

  it('a connection lost without a closing handshake is re-opened after one second', async () => {
    const { sockets, channel } = setup();
    await channel.connectSocket();
    // No error event comes first: the unclean close alone has to start the retry.
    sockets.last?.end({ clean: false });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(sockets.opened).toHaveLength(2);
    expect(sockets.live).toEqual([sockets.last]);
  });

  // A close that carries no details is treated like a clean one, as final.
  it.each([{ clean: true }, undefined])(
    'a close by the server (%j) ends the waiting and cancels a pending retry',
    async (close) => {
      const { sockets, channel } = setup();
      await channel.connectSocket();
      sockets.last?.end(close);
      // Five times the retry delay, so a count still at one means that no retry was scheduled.
      await vi.advanceTimersByTimeAsync(5000);
      expect(sockets.opened).toHaveLength(1);

      const second = setup();
      await second.channel.connectSocket();
      const first = second.sockets.last;
      first?.fail();
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      // The replaced connection's late close is not taken for the new one's.
      first?.end();
      // This one ends the current connection, again without details, so it is final and the count
      // stays at two: the first connection and its one retry.
      second.sockets.last?.end();
      await vi.advanceTimersByTimeAsync(5000);
      expect(second.sockets.opened).toHaveLength(2);
    },
  );

  it('dispose closes the connection and no pending retry or late store read opens another', async () => {
    const { sockets, channel } = setup();
    await channel.connectSocket();
    sockets.last?.fail();
    // The failure above has left a retry waiting; dispose has to clear that timer as well as the
    // socket, hence the timer count of zero.
    channel.dispose();
    expect(sockets.live).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets.opened).toHaveLength(1);

    const late = setup();
    // Deliberately not awaited: dispose runs while the token is still being read, so the channel
    // must notice, once the read returns, that it has been disposed of and open nothing.
    const opening = late.channel.connectSocket();
    late.channel.dispose();
    await opening;
    expect(late.sockets.opened).toHaveLength(0);
  });
});
