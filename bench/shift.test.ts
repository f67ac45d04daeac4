/*
 * Simulates a short shift, first proving that the paths needing cleanup really ran, then that
 * nothing outlived them.
 */
import { expect, it } from 'vitest';
import { runShift } from './shift_run';

it('a shift of the core leaves no timer, listener or connection behind', async () => {
  // Two hours allow at most 2400 position cycles, so the bound of 2000 leaves room for slower
  // ones.
  const figures = await runShift({ hours: 2, offers: 60 });
  // The run did exercise the paths it is meant to clean up after.
  expect(figures.positionCycles).toBeGreaterThan(2000);
  expect(figures.accepted).toBeGreaterThan(5);
  expect(figures.expired).toBeGreaterThan(5);
  expect(figures.reconnections).toBeGreaterThan(0);
  expect(figures.backgroundReports).toBeGreaterThan(0);
  expect({ timers: figures.timersLeft, listeners: figures.listenersLeft, sockets: figures.liveSockets }).toEqual({
    timers: 0,
    listeners: 0,
    sockets: 0,
  });
}, 60000);
