/*
 * Checks the buttons of the two pages that stop a driver from going on. Each page is pushed over
 * an empty first page, so the stack shows what a button did: "Închide" leaves only the sign-in
 * route, while back removes just the top page.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../testing/app_shell';
import { OldVersion } from '../old_version/OldVersion';
import { WrongRole } from './WrongRole';

describe('gate screens', () => {
  it('"Închide" on the wrong-role page leaves the sign-in page as the only page', () => {
    const h = renderScreen(<div />);
    act(() => h.nav.push(<WrongRole />));
    expect(screen.getByText('Nu aveți acces la această aplicație')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Închide' }));
    // Pages without a route name appear as "", so a first page left behind would show up as an
    // extra entry.
    expect(h.stack()).toEqual(['/login']);
  });

  it('"ACTUALIZAȚI" opens the store page; back closes the out-of-date page', () => {
    const h = renderScreen(<div />);
    act(() => h.nav.push(<OldVersion />));
    fireEvent.click(screen.getByRole('button', { name: 'ACTUALIZAȚI' }));
    expect(h.appUpdate.storePageOpened).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Înapoi' }));
    expect(h.nav.stack).toHaveLength(1);
  });
});
