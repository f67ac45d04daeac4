/*
 * Tests the audio player and the shared refusal state on a stub element under fake timers. Each
 * play goes through the element's `play()`, whose outcome a test can replace; success starts the
 * clip timer when an end is given, and a rejection either ends the play or fails it. Tests move
 * the clock by hand and then look at the element, at the promise and at the number of timers left.
 * The later tests follow how players and probes report to one `playback` object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AudioElementLike, assetUrl, WebAudio } from './audio';

/**
 * Counts pauses and loads, so a test can detect a late or repeated call that the final `paused`
 * value would hide.
 */
class StubElement extends EventTarget implements AudioElementLike {
  src = '';
  currentTime = 0;
  preload = '';
  paused = true;
  pauses = 0;
  loads = 0;
  playOutcome: () => Promise<void> = async () => {};

  play(): Promise<void> {
    // `paused` turns false only when the outcome resolves, so a refused or pending playback still
    // reads as paused.
    return this.playOutcome().then(() => {
      this.paused = false;
    });
  }
  pause(): void {
    this.pauses++;
    this.paused = true;
  }
  load(): void {
    this.loads++;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
}

function setup() {
  const element = new StubElement();
  const player = new WebAudio(() => element, '/').createPlayer();
  return { element, player };
}

/**
 * Exposes a promise's state without awaiting it, so a test can assert that a play is still
 * pending. It handles rejection too, which keeps a failed play from surfacing as an unhandled
 * rejection.
 */
function tracked(p: Promise<void>) {
  const state = { settled: false, error: null as unknown };
  p.then(
    () => {
      state.settled = true;
    },
    (e) => {
      state.settled = true;
      state.error = e;
    },
  );
  return state;
}

describe('WebAudio player', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('maps asset paths to the URLs the app serves', () => {
    expect(assetUrl('assets/sounds/taxi.mp3')).toBe('/assets/sounds/taxi.mp3');
    expect(assetUrl('asset:///assets/sounds/taxi.mp3', '/app/')).toBe('/app/assets/sounds/taxi.mp3');
  });

  // In the second row the element is set to 500 / 1000 = 0.5 s and the timer to 2000 - 500 = 1500
  // ms: still playing at 1499 ms, paused and resolved at 1500 ms.
  it.each([
    [{ endMs: 2000 }, 0, 2000],
    [{ startMs: 500, endMs: 2000 }, 0.5, 1500],
  ])('clip %o starts at %ss and pauses after %sms, then the play resolves', async (clip, start, length) => {
    const { element, player } = setup();
    const play = tracked(player.play('assets/sounds/taxi.mp3', clip));
    // Advancing by zero lets promise callbacks run, and the clip timer is set in one of them,
    // after `play()` resolves.
    await vi.advanceTimersByTimeAsync(0);
    expect(element.src).toBe('/assets/sounds/taxi.mp3');
    expect(element.currentTime).toBe(start);
    expect(element.paused).toBe(false);

    await vi.advanceTimersByTimeAsync(length - 1);
    expect(element.paused).toBe(false);
    expect(play.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(element.paused).toBe(true);
    expect(play.settled).toBe(true);
    expect(play.error).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without an end the play lasts until the sound ends', async () => {
    const { element, player } = setup();
    const play = tracked(player.play('assets/sounds/taxi.mp3'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(play.settled).toBe(false);
    // With no `endMs` the player sets no timer, so only this event finishes the play.
    element.dispatchEvent(new Event('ended'));
    await vi.advanceTimersByTimeAsync(0);
    expect(play.settled).toBe(true);
  });

  it('stop, a new play and dispose end the running clip and leave no timer', async () => {
    const { element, player } = setup();
    const first = tracked(player.play('assets/sounds/taxi.mp3', { endMs: 2000 }));
    await vi.advanceTimersByTimeAsync(500);
    const second = tracked(player.play('assets/sounds/taxi.mp3', { endMs: 2000 }));
    await vi.advanceTimersByTimeAsync(0);
    // The second play halts the first before it starts, and halting resolves the earlier promise
    // instead of rejecting it.
    expect(first.settled).toBe(true);
    expect(element.currentTime).toBe(0);

    await player.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.settled).toBe(true);
    expect(element.paused).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Each play and the stop pause the element once, which makes three by now. A clip timer left
    // running would add a fourth within the next 5000 ms.
    const pausesAfterStop = element.pauses;
    await vi.advanceTimersByTimeAsync(5000);
    expect(element.pauses).toBe(pausesAfterStop);

    const third = tracked(player.play('assets/sounds/taxi.mp3', { endMs: 2000 }));
    await vi.advanceTimersByTimeAsync(0);
    player.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(third.settled).toBe(true);
    expect(element.src).toBe('');
    // `dispose` calls `load()` after dropping the source; nothing else in the player calls it.
    expect(element.loads).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    await expect(player.play('assets/sounds/taxi.mp3')).rejects.toThrow(/disposed/);
  });

  it('an autoplay refusal ends the play quietly; a broken asset rejects it', async () => {
    const { element, player } = setup();
    element.playOutcome = () =>
      Promise.reject(Object.assign(new Error('user gesture needed'), { name: 'NotAllowedError' }));
    await expect(player.play('assets/sounds/taxi.mp3', { endMs: 2000 })).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);

    element.playOutcome = () => Promise.reject(Object.assign(new Error('no source'), { name: 'NotSupportedError' }));
    await expect(player.play('assets/sounds/missing.mp3', { endMs: 2000 })).rejects.toThrow('no source');

    // This playback never settles, so the rejection can come only from the element's `error`
    // event.
    element.playOutcome = () => new Promise(() => {});
    const loading = player.play('assets/sounds/missing.mp3');
    element.dispatchEvent(new Event('error'));
    await expect(loading).rejects.toThrow(/cannot play/);
  });

  it('tells the screen when sound is refused and when a playback (the probe from a tap) lifts the refusal', async () => {
    const elements: StubElement[] = [];
    let allowed = false;
    const audio = new WebAudio(() => {
      const e = new StubElement();
      e.playOutcome = () =>
        allowed ? Promise.resolve() : Promise.reject(Object.assign(new Error('gesture'), { name: 'NotAllowedError' }));
      elements.push(e);
      return e;
    }, '/');
    const changes: boolean[] = [];
    const unsubscribe = audio.playback.subscribe(() => changes.push(audio.playback.refused));
    const player = audio.createPlayer();

    await player.play('assets/sounds/taxi.mp3', { endMs: 2000 });
    // The second refusal leaves the state unchanged, so listeners are not called again and
    // `changes` gains one entry, not two.
    await player.play('assets/sounds/taxi.mp3', { endMs: 2000 });
    expect(audio.playback.refused).toBe(true);

    // The tap: the browser now allows sound, and the silent probe proves it.
    allowed = true;
    await audio.playback.probe();
    expect(audio.playback.refused).toBe(false);
    // The probe creates its own element, so the last one in the list is the probe's and not the
    // player's.
    const probe = elements.at(-1);
    expect(probe?.paused).toBe(true);
    expect(probe?.src).toBe('');

    allowed = false;
    await audio.playback.probe();
    unsubscribe();
    allowed = true;
    // An ordinary playback lifts the refusal as a probe does. The listener is gone by now, so this
    // change is not recorded: the three entries come from the first refusal, the successful probe
    // and the refused probe.
    const clip = player.play('assets/sounds/taxi.mp3', { endMs: 2000 });
    await vi.advanceTimersByTimeAsync(2000);
    await clip;
    expect(audio.playback.refused).toBe(false);
    expect(changes).toEqual([true, false, true]);
  });

  // Only `NotAllowedError` counts as a refusal. Other errors are logged, the probe still resolves,
  // and `refused` keeps its initial false.
  it('a probe that fails for another reason leaves the state as it was', async () => {
    const audio = new WebAudio(() => {
      const e = new StubElement();
      e.playOutcome = () => Promise.reject(Object.assign(new Error('no output'), { name: 'NotSupportedError' }));
      return e;
    }, '/');
    await expect(audio.playback.probe()).resolves.toBeUndefined();
    expect(audio.playback.refused).toBe(false);
  });
});
