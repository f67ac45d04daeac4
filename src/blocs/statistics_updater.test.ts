/*
 * Drives a StatisticsUpdater with scripted statistics answers and checks both the list it ends up
 * holding and the notifications it sends. Each test queues its answers through setup, calls
 * getRegions once per answer, then compares the current list with the lists recorded at each
 * notification.
 */
import { describe, expect, it, vi } from 'vitest';
import { RegionStat } from '../model/region_stat';
import type { ResultMap } from '../server/request';
import { StatisticsUpdater } from './statistics_updater';

function setup(...answers: (ResultMap | Error)[]) {
  // Answers are consumed in order, one per fetch. An Error makes the fetch reject, and so does a
  // fetch beyond the end of the script.
  const getStatistics = vi.fn(async () => {
    const next = answers.shift();
    if (!next) throw new Error('no answer scripted');
    if (next instanceof Error) throw next;
    return next;
  });
  const updater = new StatisticsUpdater({ statistics: { getStatistics } });
  const seen: RegionStat[][] = [];
  // Records a reference, not a copy. getRegions assigns a new array on each fetch, so an earlier
  // entry keeps its length: 2, then 0.
  updater.addListener(() => seen.push(updater.regions));
  return { updater, seen, getStatistics };
}

describe('StatisticsUpdater.getRegions', () => {
  it('replaces the list whole on each fetch, in the order of the answer, and notifies each time', async () => {
    const { updater, seen, getStatistics } = setup(
      {
        data: [
          { name: 'Centru', freeDrivers: 3, busyDrivers: 5 },
          { name: 'Gara', freeDrivers: 0, busyDrivers: 12 },
        ],
        error: null,
      },
      { data: [], error: null },
    );
    await updater.getRegions();
    expect(updater.regions).toEqual([new RegionStat('Centru', 3, 5), new RegionStat('Gara', 0, 12)]);
    await updater.getRegions();
    expect(updater.regions).toEqual([]);
    expect(getStatistics).toHaveBeenCalledTimes(2);
    expect(seen.map((list) => list.length)).toEqual([2, 0]);
  });

  it('a refused request empties the list and notifies', async () => {
    const { updater, seen } = setup(
      { data: [{ name: 'Centru', freeDrivers: 1, busyDrivers: 1 }], error: null },
      { data: null, error: { message: 'nu' } },
    );
    await updater.getRegions();
    await updater.getRegions();
    expect(updater.regions).toEqual([]);
    // The refusal counts as a completed fetch: its null data is read as an empty list, so it
    // notifies like the first answer.
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['a transport failure', new TypeError('Failed to fetch')],
    ['an element that is not an object', { data: [{ name: 'Nord', freeDrivers: 1, busyDrivers: 2 }, 7], error: null }],
    ['an answer that is not a list', { data: { name: 'Nord' }, error: null }],
  ])('%s fails, keeps the list and notifies nothing', async (_label, bad) => {
    const { updater, seen } = setup({ data: [{ name: 'Sud', freeDrivers: 2, busyDrivers: 0 }], error: null }, bad);
    await updater.getRegions();
    await expect(updater.getRegions()).rejects.toThrow();
    // The list is assigned only after every element has been converted, so the valid Nord entry
    // standing before the 7 does not get in either.
    expect(updater.regions).toEqual([new RegionStat('Sud', 2, 0)]);
    expect(seen).toHaveLength(1);
  });
});
