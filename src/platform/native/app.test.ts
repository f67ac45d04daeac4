/*
 * Exercises the lifecycle, back button and package info code against a FakeAppPlugin, with no
 * device involved. Each test builds its own fake, hands it to the code, then plays the plugin's
 * part by emitting events or answering the held state question. Answers arrive through promises,
 * so the lifecycle tests wait with settle before they check.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../types';
import { createNativePackageInfo, handleBackButton, NativeLifecycle } from './app';
import { FakeAppPlugin, pluginError } from './testing/fake_plugins';

/**
 * setImmediate fires after the promise queue has drained, so pending plugin answers have been
 * handled when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('native lifecycle', () => {
  it('starts in the foreground, takes the plugin’s answer, and follows every change', async () => {
    const app = new FakeAppPlugin();
    const lifecycle = new NativeLifecycle(app);
    const seen: LifecycleState[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    expect(lifecycle.state).toBe('foreground');
    app.answerState(false);
    await settle();
    app.emit('appStateChange', { isActive: true });
    // A repeat of the current state must not reach subscribers: four inputs, three entries in
    // seen.
    app.emit('appStateChange', { isActive: true });
    app.emit('appStateChange', { isActive: false });
    expect(seen).toEqual(['background', 'foreground', 'background']);
    expect(lifecycle.state).toBe('background');
  });

  it('keeps a change that came in before the plugin’s late answer to the start question', async () => {
    const app = new FakeAppPlugin();
    const lifecycle = new NativeLifecycle(app);
    // The event marks the state as changed, so the later "active" answer is dropped as older news.
    app.emit('appStateChange', { isActive: false });
    app.answerState(true);
    await settle();
    expect(lifecycle.state).toBe('background');
  });

  it('stops listening when disposed', async () => {
    const app = new FakeAppPlugin();
    const lifecycle = new NativeLifecycle(app);
    await settle();
    lifecycle.dispose();
    expect(app.count('appStateChange')).toBe(0);
  });
});

describe('hardware back button', () => {
  it.each([
    ['goes back a page when there is one', true, 1, 0],
    ['sends the app to the background on the first page', false, 0, 1],
  ])('%s', (_name, canGoBack, backs, minimized) => {
    const app = new FakeAppPlugin();
    let back = 0;
    handleBackButton(app, { back: () => void back++ });
    app.emit('backButton', { canGoBack });
    expect(back).toBe(backs);
    expect(app.minimized).toBe(minimized);
  });
});

describe('native package info', () => {
  it('reads name, version and build once, and asks again after a failure', async () => {
    const app = new FakeAppPlugin();
    app.infoError = pluginError('not ready');
    const info = createNativePackageInfo(app);
    await expect(info()).rejects.toThrow(/package info: not ready/);
    app.infoError = null;
    const expected = { appName: 'Taxi Selvan', version: '1.4.0', buildNumber: '140', platform: 'android' };
    expect(await info()).toEqual(expected);
    expect(await info()).toEqual(expected);
    // One failed call and one successful call; the third info() reuses the kept promise.
    expect(app.infoCalls).toBe(2);
  });
});
