/*
 * Opens the settings screen on top of a home page and checks that the ticks, the bloc and the
 * stored JSON stay in step. Each test seeds the store with JSON text through open, acts by tapping
 * or by changing the bloc, and reads the result back from the DOM and the store. The bloc and the
 * ticks change at once, while the stored text is read after settle, since the write is
 * asynchronous.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen, settle } from '../../testing/app_shell';
import { SettingsView } from './SettingsView';

/** Opens the settings screen over a home page, with the given text stored under "settings". */
async function open(stored?: string) {
  // Leaving out the text keeps the "settings" key absent, which is not the same as storing an
  // empty object.
  const h = renderScreen(<div>home</div>, stored === undefined ? {} : { settings: stored });
  // The settings are loaded before the screen is pushed, so its first render already has them. The
  // write spy comes last and counts only what happens after opening.
  await act(() => h.services.settingsBloc.getSettings());
  act(() => h.nav.push(<SettingsView />));
  const writes = vi.spyOn(h.store, 'write');
  return { ...h, writes };
}

const box = (size: number) => screen.getByTestId(`font-option-${size}`);
const ticked = (el: HTMLElement) =>
  within(el).getByRole('checkbox', { name: 'Check box' }).getAttribute('aria-checked');
/**
 * Returns every ticked size, so comparing with [30] also proves that 16 and 24 are not ticked.
 */
const tickedSizes = () => [16, 24, 30].filter((s) => ticked(box(s)) === 'true');
const nightCard = () => screen.getByRole('button', { name: 'Mod noapte/zi automat' });
const stored = (h: { store: { data: Map<string, string> } }) => JSON.parse(h.store.data.get('settings') ?? 'null');

describe('settings screen', () => {
  it('shows the title, the night mode card and the three text sizes with the stored one ticked', async () => {
    await open('{"fontSize": 16, "autoNight": false}');
    expect(screen.getByRole('heading', { name: 'Setari' })).toBeTruthy();
    expect(screen.getByText('Marime text:')).toBeTruthy();
    expect(within(box(30)).getByText('Aa').style.fontSize).toBe('30px');
    expect(tickedSizes()).toEqual([16]);
    expect(ticked(nightCard())).toBe('false');
  });

  it('tapping the "Aa" box of 30 stores the size at once and ticks only that box', async () => {
    const h = await open('{"fontSize": 24, "autoNight": false}');
    // The click lands on the inner text and bubbles to the button around it, which owns the
    // handler.
    fireEvent.click(within(box(30)).getByText('Aa'));
    expect(h.services.settingsBloc.appSettings.fontSize).toBe(30);
    await settle();
    expect(stored(h)).toEqual({ fontSize: 30, autoNight: false });
    expect(tickedSizes()).toEqual([30]);
    // The tick inside a box takes the same tap as the box.
    fireEvent.click(within(box(16)).getByRole('checkbox'));
    await settle();
    expect(stored(h)).toEqual({ fontSize: 16, autoNight: false });
    expect(tickedSizes()).toEqual([16]);
  });

  it('a stored size that is not offered ticks no box until one is tapped', async () => {
    await open('{"fontSize": 20, "autoNight": true}');
    // Ticks need an exact match, so 20 selects neither 16 nor 24; nothing is rounded to the
    // nearest size.
    expect(tickedSizes()).toEqual([]);
    fireEvent.click(box(24));
    expect(tickedSizes()).toEqual([24]);
  });

  it.each([
    ['true', '{"fontSize": 30, "autoNight": true}', true],
    ['false', '{"fontSize": 30, "autoNight": false}', false],
    ['missing (defaults to true)', '{"fontSize": 30}', true],
  ])('night mode stored as %s: two taps on the card leave it as it was and write twice', async (_, text, flag) => {
    const h = await open(text);
    expect(ticked(nightCard())).toBe(String(flag));
    fireEvent.click(nightCard());
    await settle();
    // For the row without the flag, flag is true: the first tap stores false, and the second
    // stores an explicit true where the key was absent.
    expect(stored(h)).toEqual({ fontSize: 30, autoNight: !flag });
    expect(ticked(nightCard())).toBe(String(!flag));
    // The second tap lands on the tick itself, which hands it to the card.
    fireEvent.click(within(nightCard()).getByRole('checkbox'));
    await settle();
    expect(stored(h)).toEqual({ fontSize: 30, autoNight: flag });
    expect(ticked(nightCard())).toBe(String(flag));
    // Exactly two writes show that a tap on the tick is handled once; if tick and card both acted,
    // the flag would flip back and a third write would appear.
    expect(h.writes.mock.calls.filter(([key]) => key === 'settings')).toHaveLength(2);
  });

  it('follows a change made elsewhere while it is open', async () => {
    const h = await open('{"fontSize": 24, "autoNight": true}');
    // The change bypasses the screen, so only the bloc's notification can bring the new values
    // into the ticks.
    act(() =>
      h.services.settingsBloc.changeSettings(
        h.services.settingsBloc.appSettings.copyWith({ newFontSize: 16, newAutoNight: false }),
      ),
    );
    expect(tickedSizes()).toEqual([16]);
    expect(ticked(nightCard())).toBe('false');
  });

  it('the back button closes the screen without touching the settings', async () => {
    const h = await open('{"fontSize": 24, "autoNight": true}');
    expect(h.nav.stack).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Înapoi' }));
    expect(h.nav.stack).toHaveLength(1);
    expect(h.writes).not.toHaveBeenCalled();
  });
});
