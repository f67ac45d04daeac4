/*
 * Renders the ride summary from history JSON and checks the texts and icons it shows. Each case
 * goes through one helper that parses the JSON, opens the screen and confirms that no request was
 * sent. The time zone is fixed before the tests run, because the expected clock texts are local
 * times.
 */
import { screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HistoryElement } from '../../model/history_model';
import { renderScreen } from '../../testing/app_shell';
import { RideSummary } from './RideSummary';

let tz: string | undefined;
// Moscow is three hours ahead of UTC, so a stamp read as UTC gives a different text from one read
// as local time.
beforeAll(() => {
  tz = process.env.TZ;
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  process.env.TZ = tz;
});

const twoPlaces = [{ name: 'Piața Unirii 1' }, { name: 'Aeroportul Cluj' }];

/**
 * The ride counts as finished unless the given JSON overrides trip_state, since the spread comes
 * last.
 */
function open(json: Record<string, unknown>) {
  const h = renderScreen(<RideSummary history={HistoryElement.fromJson({ trip_state: 'finished', ...json })} />);
  // Every request would be a fault: the summary shows only what the list handed over.
  expect(h.http.requests).toEqual([]);
  return h;
}

/**
 * A function and not a value, because the row can be looked up only after a case has rendered.
 */
const payment = () => screen.getByTestId('summary-payment');

describe('ride summary', () => {
  it('shows local start and end times and the two places', () => {
    open({ start_at: '2024-01-05 07:05:00', trip_finished_at: '2024-01-05T07:42:00', places: twoPlaces });
    expect(screen.getByText('Detalii cursa', { selector: 'h1' })).toBeTruthy();
    expect(screen.getByText('Modalitate de plată')).toBeTruthy();
    // 07:05 is read as UTC and shown as 10:5: three hours on, and the minutes get no leading zero.
    // The end time has a T between date and time and is read the same way.
    expect(screen.getByTestId('summary-start').textContent).toBe('10:5');
    expect(screen.getByTestId('summary-end').textContent).toBe('10:42');
    expect(screen.getByTestId('summary-from').textContent).toBe('Piața Unirii 1');
    expect(screen.getByTestId('summary-to').textContent).toBe('Aeroportul Cluj');
  });

  it('a single place leaves the destination empty; missing times show --:--', () => {
    // Null and an empty string both count as no time.
    open({ start_at: null, trip_finished_at: '', places: [twoPlaces[0]] });
    expect(screen.getByTestId('summary-from').textContent).toBe('Piața Unirii 1');
    expect(screen.getByTestId('summary-to').textContent).toBe('');
    expect(screen.getByTestId('summary-start').textContent).toBe('--:--');
    expect(screen.getByTestId('summary-end').textContent).toBe('--:--');
  });

  it.each([
    // payment type, cost → icon label, shown label, amount
    ['protocol', 25, 'Protocol', '25 RON'],
    ['cash', 25.5, 'Numerar', '25.5 RON'],
    ['', 12, 'Numerar', '12 RON'],
    [undefined, undefined, 'Numerar', '0.0 RON'],
    ['card', 40, 'Card', '40 RON'],
    ['voucher', 18.75, 'Card', '18.75 RON'],
  ])('paid by %j costing %j shows %s and %s', (paymentType, cost, label, amount) => {
    open({ payment_type: paymentType, cost, places: twoPlaces });
    // The protocol icon is an inline svg named by aria-label, the other two are images named by
    // alt, so the selector accepts either.
    const icon = payment().querySelector(`[aria-label="${label}"], img[alt="${label}"]`);
    expect(icon).not.toBeNull();
    if (label === 'Numerar') expect(icon?.getAttribute('src')).toBe('/assets/icons/cash.svg');
    if (label === 'Card') expect(icon?.getAttribute('src')).toBe('/assets/icons/master.svg');
    expect(screen.getByTestId('summary-cost').textContent).toBe(amount);
    // Comparing the whole row's text also proves that nothing besides the label and the amount is
    // written there.
    expect(payment().textContent).toBe(`${label}${amount}`);
  });
});
