/*
 * Runs the `useLocationAllowed` hook and its notice together through a small host component,
 * against a fake permission source and a fake clock. Each test changes the permission status,
 * moves the clock by whole check intervals, then looks at the alert and at the calls to
 * `onGranted`.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakePermissions } from '../../../platform/testing/fake_device';
import { LOCATION_CHECK_MS, LocationNotice, useLocationAllowed } from './LocationNotice';

/**
 * Shows the notice exactly while the hook answers false, so an alert on screen stands for a
 * refused permission.
 */
function Host({ permissions, onGranted }: { permissions: FakePermissions; onGranted: () => void }) {
  return useLocationAllowed(permissions, onGranted) ? null : <LocationNotice />;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async form also lets the pending status promise settle, and `act` applies the resulting
 * state before the next expectation reads the screen.
 */
const tick = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

it('tells while the location is refused and asks for the position again once, when it is given back', async () => {
  const permissions = new FakePermissions();
  const onGranted = vi.fn();
  render(<Host permissions={permissions} onGranted={onGranted} />);
  // The first look runs on mount without waiting for the interval, so zero milliseconds are enough
  // to finish it.
  await tick(0);
  expect(screen.queryByRole('alert')).toBeNull();

  permissions.statuses.location = 'permanentlyDenied';
  await tick(LOCATION_CHECK_MS);
  expect(screen.getByRole('alert').textContent).toContain('Permite');
  // A failed look keeps what was known.
  permissions.failNext('location');
  await tick(LOCATION_CHECK_MS);
  expect(screen.getByRole('alert')).toBeTruthy();
  expect(onGranted).not.toHaveBeenCalled();

  permissions.statuses.location = 'granted';
  await tick(LOCATION_CHECK_MS);
  expect(screen.queryByRole('alert')).toBeNull();
  // Three more granted looks follow: the callback belongs to the change from refused to granted,
  // not to each granted answer.
  await tick(LOCATION_CHECK_MS * 3);
  expect(onGranted).toHaveBeenCalledTimes(1);
});

it('a permission granted from the start never counts as given back', async () => {
  const permissions = new FakePermissions();
  const onGranted = vi.fn();
  render(<Host permissions={permissions} onGranted={onGranted} />);
  await tick(LOCATION_CHECK_MS * 3);
  expect(onGranted).not.toHaveBeenCalled();
});
