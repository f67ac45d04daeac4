/*
 * Runs the ride history screen against a fake HTTP reply and checks the cards, the empty and
 * loading views, and the navigation to a ride's summary. The open helper registers the reply and
 * renders the list, and settle lets the pending answer arrive before a test looks at the result.
 * Time zone and window size are global to the process, so hooks set them for the whole run or put
 * them back after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderScreen, settle } from '../../testing/app_shell';
import { HistoryScreen } from './HistoryScreen';

const PATH = '/api/driver-orders';

// 2024-01-05 07:03 UTC is 9:03 in Romania.
const finished = {
  id: 1,
  trip_state: 'finished',
  created_at: '2024-01-05 07:03:00',
  start_at: '2024-01-05 07:05:00',
  trip_finished_at: '2024-01-05 07:40:00',
  payment_type: 'card',
  cost: 31.5,
  places: [{ name: 'Piața Unirii 1' }, { name: 'Aeroportul Cluj' }],
};
/**
 * An empty trip_state makes this order a cancelled one although it has a start time. Its single
 * place leaves the destination line blank.
 */
const cancelled = {
  id: 2,
  trip_state: '',
  created_at: '2024-01-06 10:00:00',
  start_at: '2024-01-06 10:12:00',
  places: [{ name: 'Str. Horea 4' }],
};
/**
 * The barest record: a null state, no start and no places. It must still give a card, with dashes
 * and empty lines.
 */
const neverStarted = { id: 3, trip_state: null, created_at: '2024-01-07 12:00:00' };

let tz: string | undefined;
// Pins the zone in which the expected clock texts are written, so they don't depend on the
// machine. In January 07:40 UTC reads as 9:40.
beforeAll(() => {
  tz = process.env.TZ;
  process.env.TZ = 'Europe/Bucharest';
});
afterAll(() => {
  process.env.TZ = tz;
});

function setSize(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
}

afterEach(() => setSize(375, 812));

/**
 * Size and reply are both in place before the screen exists, since it asks for the list on opening
 * and picks its layout from the window. With no argument the server answers with an empty list.
 */
function open(reply: { status: number; body?: string } | { error: unknown } = { status: 200, body: '[]' }) {
  setSize(375, 812);
  return renderScreen(<HistoryScreen />, { token: 'tk' }, (fakes) => {
    fakes.http.on(PATH, reply);
  });
}

const cards = () => screen.queryAllByTestId('history-item');
/**
 * The ids repeat from card to card, so the search is confined to one card. The order of the ids
 * here is the order of the expected arrays in the tests.
 */
const texts = (card: HTMLElement) =>
  ['history-header', 'history-upper-time', 'history-lower-time', 'history-from', 'history-to'].map(
    (id) => within(card).getByTestId(id).textContent,
  );

describe('ride history list', () => {
  it('shows the cards in the server order: finished with its finish time, cancelled faded with ANULAT', async () => {
    open({ status: 200, body: JSON.stringify([finished, cancelled, neverStarted]) });
    // Looked for before settle, while the reply has not yet been handled; afterwards the text must
    // be gone.
    expect(screen.getByText('Se încarcă ...')).toBeTruthy();
    expect(screen.getByText('Istoric curse', { selector: 'h1' })).toBeTruthy();
    await settle();
    expect(screen.queryByText('Se încarcă ...')).toBeNull();
    const [a, b, c] = cards();
    // A finished ride puts its time in the lower slot, a cancelled one its start in the upper
    // slot. Minutes are unpadded, so 07:03 UTC becomes 9:3.
    expect(texts(a)).toEqual(['5 IANUARIE 2024, 9:3', '--:--', '9:40', 'Piața Unirii 1', 'Aeroportul Cluj']);
    expect(a.style.opacity).toBe('1');
    expect(within(a).queryByText('ANULAT')).toBeNull();
    expect(texts(b)).toEqual(['6 IANUARIE 2024, 12:0', '12:12', '--:--', 'Str. Horea 4', '']);
    expect(b.style.opacity).toBe('0.5');
    expect(within(b).getByText('ANULAT')).toBeTruthy();
    expect(texts(c)).toEqual(['7 IANUARIE 2024, 14:0', '--:--', '--:--', '', '']);
    expect(within(c).getByText('ANULAT')).toBeTruthy();
    // Each card enters later the further down it is.
    const positions = [a, b, c].map((card) => card.closest('[data-list-position]')?.getAttribute('data-list-position'));
    expect(positions).toEqual(['0', '1', '2']);
  });

  it('says there is nothing for an empty history', async () => {
    open({ status: 200, body: '[]' });
    await settle();
    expect(screen.getByText('Nu este nimic aici')).toBeTruthy();
    expect(screen.queryByText('Se încarcă ...')).toBeNull();
  });

  it.each([
    ['a refusal', { status: 401, body: '{"message":"Unauthenticated."}' }],
    ['a transport failure', { error: new TypeError('Failed to fetch') }],
    ['an answer without a list', { status: 200, body: '{"message":"ok"}' }],
  ])('stays on the loading view after %s', async (_name, reply) => {
    // A 401, a failed request and a body that isn't a list end alike: the loading view stays, with
    // no card and no error text.
    open(reply);
    await settle();
    expect(screen.getByText('Se încarcă ...')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Se încarcă' })).toBeTruthy();
    expect(cards()).toEqual([]);
  });

  it('opens the summary of a finished ride only; a cancelled card does not react', async () => {
    // The cancelled ride comes first, so index 0 is the card that must not react and index 1 the
    // one that opens the summary.
    const h = open({ status: 200, body: JSON.stringify([cancelled, finished]) });
    await settle();
    fireEvent.click(cards()[0]);
    await settle();
    expect(h.nav.stack).toHaveLength(1);
    fireEvent.click(cards()[1]);
    await settle();
    expect(h.nav.stack).toHaveLength(2);
    expect(await screen.findByText('Detalii cursa', { selector: 'h1' })).toBeTruthy();
    expect(screen.getByTestId('summary-cost').textContent).toBe('31.5 RON');
  });

  it('the back button closes the list and the summary', async () => {
    setSize(375, 812);
    // A plain page lies at the bottom so that the list can be closed too; the stack goes from 1 to
    // 3 and back.
    const h = renderScreen(<div>drawer</div>, { token: 'tk' }, (fakes) => {
      fakes.http.on(PATH, { status: 200, body: JSON.stringify([finished]) });
    });
    act(() => h.nav.push(<HistoryScreen />));
    await settle();
    fireEvent.click(cards()[0]);
    await settle();
    expect(h.nav.stack).toHaveLength(3);
    // Asked afresh before each click, because closing a page changes the buttons. Covered pages
    // may still have theirs in the document, so the last one is taken as belonging to the top
    // page.
    const backs = () => screen.getAllByRole('button', { name: 'Înapoi' });
    fireEvent.click(backs()[backs().length - 1]);
    await settle();
    expect(h.nav.stack).toHaveLength(2);
    fireEvent.click(backs()[backs().length - 1]);
    await settle();
    expect(h.nav.stack).toHaveLength(1);
  });

  it('asks again when the phone is turned and shows the shorter landscape row', async () => {
    const h = open({ status: 200, body: JSON.stringify([finished]) });
    await settle();
    expect(h.http.to(PATH)).toHaveLength(1);
    // The second reply differs from the first, so two cards prove that the new answer was drawn
    // and not the old list laid out again.
    h.http.on(PATH, { status: 200, body: JSON.stringify([finished, cancelled]) });
    act(() => {
      setSize(812, 375);
      window.dispatchEvent(new Event('resize'));
    });
    await settle();
    expect(h.http.to(PATH)).toHaveLength(2);
    expect(cards()).toHaveLength(2);
    // Two steps up from the time text: first its column, then the row that carries the height, 80
    // in landscape instead of 100.
    const row = within(cards()[0]).getByTestId('history-upper-time').parentElement?.parentElement;
    expect(row?.style.height).toBe('80px');
  });
});
