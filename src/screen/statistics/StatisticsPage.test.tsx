/*
 * Mounts the statistics screen over a fake HTTP layer and checks what it shows, requests and
 * reports. `open` registers the answers, pushes the page and waits for its two loads; the tests
 * then read the DOM through `commonValues` and `zoneRows`, and the request log through `h.http`.
 * The zone rows live in the driver bloc, which outlives the page, so a reopened screen starts from
 * the rows of the earlier opening. Timers are faked, so a test that needs time to pass has to
 * advance the clock itself.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/testing';
import { renderScreen, settle } from '../../testing/app_shell';
import { STATISTICS_FAILED_TEXT, StatisticsPage } from './StatisticsPage';

const ZONES = '/api/polygons/statistics';
const COMMON = '/api/statistics/common';

const zones = [
  { name: 'Centru', freeDrivers: 3, busyDrivers: 5 },
  { name: 'Gara', freeDrivers: 0, busyDrivers: 12 },
  { name: 'Mănăștur', freeDrivers: 7, busyDrivers: 0 },
];
/**
 * The zero is deliberate: it must come out as "0", while a figure absent from the answer comes out
 * as an empty text.
 */
const common = { ordersTodayCount: 1234, driversOnlineCount: 87, driversBusyCount: 0 };

/** Opens the screen over a first page, as the online page pushes it. */
async function open(answer: (fakes: FakePlatform) => void) {
  // The answers are handed in here, before the push below, because the page sends its requests as
  // soon as it mounts.
  const h = renderScreen(<div>Acasă</div>, { token: 'tok-1' }, answer);
  // The spy has to be in place before the push, or a report made while the loads settle would be
  // missed.
  const reports = vi.spyOn(h.services.reporter, 'sendToSlack');
  act(() => h.nav.push(<StatisticsPage />));
  await settle();
  return { ...h, reports };
}

/** Taps the close button and lets the leaving page go. */
async function close() {
  fireEvent.click(screen.getByRole('button', { name: 'Închide' }));
  await act(async () => {
    vi.advanceTimersByTime(1000);
  });
}

/**
 * `getAllByTestId` throws when nothing matches, so reading the values also proves that the rows
 * are there. `zoneRows` uses the `queryAll` form because an empty zone list is a valid result.
 */
const commonValues = () => screen.getAllByTestId('common-value').map((v) => v.textContent);
const zoneRows = () =>
  screen
    .queryAllByTestId('zone-row')
    .map((r) => [
      r.querySelector('[data-testid="zone-name"]')?.textContent,
      r.querySelector('[data-testid="zone-counts"]')?.textContent,
    ]);

describe('statistics screen', () => {
  beforeEach(() => {
    // Just the timers and the date are faked. Promises still resolve on their own, which the
    // awaited requests rely on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the day figures in decimal and one free-busy row per zone in the order of the answer', async () => {
    const h = await open(({ http }) => http.onJson(ZONES, 200, zones).onJson(COMMON, 200, common));
    expect(screen.getAllByTestId('common-row').map((r) => r.firstChild?.textContent)).toEqual([
      'Comenzi azi',
      'Soferi online',
      'Ocupati',
    ]);
    expect(commonValues()).toEqual(['1234', '87', '0']);
    expect(zoneRows()).toEqual([
      ['Centru', '3-5'],
      ['Gara', '0-12'],
      ['Mănăștur', '7-0'],
    ]);
    // Both requests carry the driver's token and ask for JSON.
    for (const path of [ZONES, COMMON]) {
      const req = h.http.last(path);
      expect(req?.method).toBe('GET');
      expect(req?.url).toBe(`https://api.test${path}`);
      expect(req?.headers.Authorization).toBe('Bearer tok-1');
    }
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('an empty zone list empties the panel while the day figures still show; a missing figure stays empty', async () => {
    await open(({ http }) =>
      http.onJson(ZONES, 200, []).onJson(COMMON, 200, { ordersTodayCount: 5, driversBusyCount: 2 }),
    );
    expect(zoneRows()).toEqual([]);
    // `driversOnlineCount` is missing from the answer, so the middle value is empty and the other
    // two keep their places.
    expect(commonValues()).toEqual(['5', '', '2']);
  });

  it('refused requests leave the figures empty and the panel empty, each reported, without a failure message', async () => {
    const h = await open(({ http }) =>
      http.onJson(ZONES, 500, { message: 'down' }).onJson(COMMON, 403, { message: 'no' }),
    );
    expect(commonValues()).toEqual(['', '', '']);
    expect(zoneRows()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    // The second argument of a report is its tag. Both requests use the same one, so two entries
    // stand for the two refusals.
    expect(h.reports.mock.calls.map((c) => c[1])).toEqual(['server --> getStatistics', 'server --> getStatistics']);
  });

  it.each([
    ['the day figures', (http: FakePlatform['http']) => http.onJson(ZONES, 200, zones).onError(COMMON)],
    ['the zones', (http: FakePlatform['http']) => http.onError(ZONES).onJson(COMMON, 200, common)],
    [
      'an unreadable zone answer',
      (http: FakePlatform['http']) => http.onJson(ZONES, 200, [1, 2]).onJson(COMMON, 200, common),
    ],
  ])('a request for %s that cannot complete shows a clear message and keeps the screen working', async (_, answer) => {
    const h = await open(({ http }) => answer(http));
    expect(screen.getByRole('alert').textContent).toBe(STATISTICS_FAILED_TEXT);
    expect(h.reports).toHaveBeenCalledWith(expect.any(Error), 'server --> getStatistics');
    // Whatever did arrive is still shown, and the screen still closes.
    const zonesArrived = zoneRows().length > 0;
    // The first figure is 1234 when the common answer arrived, so an empty text here means that
    // the figures did not load.
    const figuresArrived = commonValues()[0] !== '';
    expect(zonesArrived || figuresArrived).toBe(true);
    await close();
    expect(h.nav.stack).toHaveLength(1);
  });

  it('a lost zone request keeps the rows of the previous opening', async () => {
    const h = await open(({ http }) => http.onJson(ZONES, 200, zones).onJson(COMMON, 200, common));
    await close();
    // Replaces the answer for the zones alone; the figures still load on the second opening, so
    // the alert comes from the zone request.
    h.http.onError(ZONES);
    act(() => h.nav.push(<StatisticsPage />));
    await settle();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(zoneRows()).toEqual([
      ['Centru', '3-5'],
      ['Gara', '0-12'],
      ['Mănăștur', '7-0'],
    ]);
  });

  it('fetches once per opening and never polls; zone rows follow later updates of the driver state', async () => {
    const h = await open(({ http }) => http.onJson(ZONES, 200, zones).onJson(COMMON, 200, common));
    await act(async () => {
      vi.advanceTimersByTime(120_000);
    });
    expect(h.http.to(ZONES)).toHaveLength(1);
    expect(h.http.to(COMMON)).toHaveLength(1);

    h.http.onJson(ZONES, 200, [{ name: 'Aeroport', freeDrivers: 2, busyDrivers: 1 }]);
    // Refreshes the zones through the driver state, without touching the page, to prove that the
    // page re-renders on the bloc's notification.
    await act(() => h.services.driverBloc.statisticsUpdater.getRegions());
    expect(zoneRows()).toEqual([['Aeroport', '2-1']]);
    // Only the zones changed; the day figures were not asked for again.
    expect(commonValues()).toEqual(['1234', '87', '0']);
    expect(h.http.to(COMMON)).toHaveLength(1);

    await close();
    act(() => h.nav.push(<StatisticsPage />));
    await settle();
    // Three zone requests: the first opening, the direct `getRegions` call and the second opening.
    // The figures have no such extra call, so they stand at two.
    expect(h.http.to(ZONES)).toHaveLength(3);
    expect(h.http.to(COMMON)).toHaveLength(2);
  });
});
