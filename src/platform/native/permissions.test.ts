/*
 * Checks how plugin permission states turn into the app's statuses, and which system requests are
 * made on the way. Location kinds go to a small fake shell defined here, notifications to a shared
 * fake push plugin. The fake shell records the aliases asked for, so a test can also prove that no
 * request was made.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { ShellPermission, ShellPermissionStatus } from './driver_shell';
import { NativePermissions } from './permissions';
import { FakePushPlugin } from './testing/fake_plugins';

/** The app's permissions plugin: states per alias; a request turns each asked alias to what the driver answers. */
class FakeShell {
  states: ShellPermissionStatus = { location: 'prompt', backgroundLocation: 'prompt' };
  answers: Partial<ShellPermissionStatus> = {};
  readonly asked: ShellPermission[][] = [];
  error: unknown = null;

  async checkPermissions(): Promise<ShellPermissionStatus> {
    if (this.error) throw this.error;
    // A copy, so a later request that changes the states cannot alter an answer already handed
    // out.
    return { ...this.states };
  }

  async requestPermissions({ permissions }: { permissions: ShellPermission[] }): Promise<ShellPermissionStatus> {
    if (this.error) throw this.error;
    this.asked.push(permissions);
    // An alias with no prepared answer keeps its state, as if the driver had decided nothing.
    for (const p of permissions) this.states[p] = this.answers[p] ?? this.states[p];
    return { ...this.states };
  }
}

function setup() {
  const shell = new FakeShell();
  const push = new FakePushPlugin();
  return { shell, push, permissions: new NativePermissions(shell, push) };
}

/**
 * The words shift by one step: the plugin's "denied" is final, while both prompt states may still
 * be asked and so read as "denied".
 */
const mapping: [PermissionState, string][] = [
  ['granted', 'granted'],
  ['denied', 'permanentlyDenied'],
  ['prompt', 'denied'],
  ['prompt-with-rationale', 'denied'],
];

describe('native permissions', () => {
  it.each(mapping)('maps the state %s to %s for every kind', async (state, status) => {
    const s = setup();
    s.shell.states = { location: state, backgroundLocation: state };
    s.push.receive = state;
    // The same state is set for all three kinds, so a kind read from the wrong field would not
    // show here; the request cases tell the fields apart.
    for (const kind of ['location', 'locationAlways', 'notification'] as const) {
      expect(await s.permissions.status(kind), kind).toBe(status);
    }
  });

  it('asks for the foreground location, then for "always" on top of it', async () => {
    const s = setup();
    s.shell.answers = { location: 'granted', backgroundLocation: 'granted' };
    expect(await s.permissions.request('location')).toBe('granted');
    expect(await s.permissions.request('locationAlways')).toBe('granted');
    // Two separate requests in this order: the background alias is asked alone, once the
    // foreground one is granted.
    expect(s.shell.asked).toEqual([['location'], ['backgroundLocation']]);
  });

  it('does not ask for "always" while the foreground location is not granted', async () => {
    const s = setup();
    s.shell.states = { location: 'denied', backgroundLocation: 'prompt' };
    // The answer comes from the background state, "prompt", which maps to "denied". Had the
    // foreground "denied" been used, the result would be "permanentlyDenied".
    expect(await s.permissions.request('locationAlways')).toBe('denied');
    expect(s.shell.asked).toEqual([]);
  });

  it('answers "denied" when the plugin call fails, as a missing API does in the browser', async () => {
    const s = setup();
    s.shell.error = new Error('Missing the following permissions in AndroidManifest.xml');
    s.push.permissionError = new Error('no activity');
    // For "locationAlways" the failure already comes from the check that precedes the request, and
    // it ends in the same answer.
    for (const kind of ['location', 'locationAlways', 'notification'] as const) {
      expect(await s.permissions.request(kind), kind).toBe('denied');
      expect(await s.permissions.status(kind), kind).toBe('denied');
    }
  });
});
