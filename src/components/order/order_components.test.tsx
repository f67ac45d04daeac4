/*
 * Renders the order cards with fake platform services and reads back their inline styles, texts
 * and classes. Each test starts with an upright 375 by 812 window; those that need another shape
 * resize it before they render. Clamping is judged by class name and not by measured lines, so the
 * stylesheet's own effect is not covered here.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../../app_context';
import { defaultConfig } from '../../config';
import { AppSettings } from '../../model/settings_model';
import { createFakePlatform } from '../../platform/testing';
import { createServices } from '../../services';
import { ClientSnack } from './ClientSnack';
import { Comment } from './Comment';
import { OrderAdresses } from './OrderAddresses';

/**
 * Both properties stay configurable so that the next call can define them again. The resize event
 * goes out last, when listeners already find the new width and height together.
 */
function setWindowSize(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Hands back the same services the cards were rendered with, so a test can change a setting and
 * watch the mounted cards react.
 */
function renderWithServices(ui: React.ReactNode) {
  const fakes = createFakePlatform();
  const services = createServices(fakes.platform, defaultConfig);
  const view = render(<ServicesProvider services={services}>{ui}</ServicesProvider>);
  return { ...fakes, services, view };
}

/**
 * Collects inline sizes in document order, one entry per match.
 */
const size = (testId: string) => screen.getAllByTestId(testId).map((e) => e.style.fontSize);

// The window outlives a test, so one that turned it on its side would otherwise pass that shape on
// to the next.
beforeEach(() => {
  setWindowSize(375, 812);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('order card text sizes', () => {
  // Columns are base, address, name, distance and comment. Base 24 gives 24 - 6 = 18, 24 - 4 = 20,
  // 24 - 6 = 18 and 24 - 9 = 15.
  it.each([
    [24, '18px', '20px', '18px', '15px'],
    [16, '10px', '12px', '10px', '7px'],
    [30, '24px', '26px', '24px', '21px'],
  ])(
    'base size %i: addresses %s, client %s, distance %s, comment %s, redrawn at once',
    (fs, address, name, distance, comment) => {
      const h = renderWithServices(
        <>
          <OrderAdresses first="Str. Unirii 1" second="Aeroport" />
          <ClientSnack name="Ion" paymentType="cash" distance="1.20 km" />
          <Comment text="Scara B" />
        </>,
      );
      // The change comes after the first render, so the sizes below prove a redraw; act flushes it
      // before they are read.
      act(() => h.services.settingsBloc.changeSettings(new AppSettings(fs, true)));
      expect(size('address-text')).toEqual([address, address]);
      expect(size('client-name')).toEqual([name]);
      expect(size('client-distance')).toEqual([distance]);
      expect(size('order-comment')).toEqual([comment]);
    },
  );
});

describe('OrderAdresses', () => {
  // On its side the card is 812 - 60 = 752 px wide and joins both places into one text; upright it
  // is 341 px wide and keeps two texts.
  it.each([
    ['two places upright', 375, 812, 'Aeroport', ['Str. Unirii 1', 'Aeroport'], '341px', '158px'],
    ['two places on its side', 812, 375, 'Aeroport', ['Str. Unirii 1   -->    Aeroport'], '752px', '60px'],
    ['one place upright', 375, 812, null, ['Str. Unirii 1'], '341px', '80px'],
    ['one place on its side', 812, 375, null, ['Str. Unirii 1'], '752px', '60px'],
  ])('%s', (_name, w, h, second, lines, width, height) => {
    setWindowSize(w, h);
    renderWithServices(<OrderAdresses first="Str. Unirii 1" second={second} />);
    expect(screen.getAllByTestId('address-text').map((e) => e.textContent)).toEqual(lines);
    const card = screen.getByTestId('order-addresses');
    // The height is the least the card takes: it grows with its text.
    expect([card.style.width, card.style.minHeight]).toEqual([width, height]);
  });
});

it('ClientSnack without a trailing element shows name, payment tag and distance only', () => {
  renderWithServices(<ClientSnack name="Ion" paymentType="protocol" distance="0.00 km" />);
  const strip = screen.getByTestId('client-snack');
  // textContent joins the children without separators, so this fixes their order and excludes any
  // extra text.
  expect(strip.textContent).toBe('Ionprotocol0.00 km');
  // An icon carries no text, so the check above would not notice one.
  expect(strip.querySelectorAll('img, button')).toHaveLength(0);
});

describe('long texts on the order cards', () => {
  const long = 'Intrarea din spate, lângă farmacie. '.repeat(8);
  it.each([
    ['the comment', <Comment key="c" text={long} />, 'order-comment-text', 'clamp-4'],
    ['an address', <OrderAdresses key="a" first={long} second="Gara" />, 'address-text', 'clamp-3'],
    ['a one-place address', <OrderAdresses key="o" first={long} />, 'address-text', 'clamp-3'],
    [
      'the client name',
      <ClientSnack key="n" name={long} paymentType="cash" distance="1.00 km" />,
      'client-name',
      'clamp-2',
    ],
  ])('%s: clamped, whole on a tap (or Enter), folded again on the next', (_n, ui, testId, clamp) => {
    renderWithServices(ui);
    // The two-place card has two such texts; the long one is the pickup, which comes first.
    const text = screen.getAllByTestId(testId)[0] as HTMLElement;
    expect(text.textContent).toBe(long);
    expect(text.classList.contains(clamp)).toBe(true);
    expect(text.getAttribute('aria-expanded')).toBe('false');
    act(() => text.click());
    expect(text.classList.contains(clamp)).toBe(false);
    expect(text.classList.contains('clamp-open')).toBe(true);
    expect(text.getAttribute('aria-expanded')).toBe('true');
    act(() => text.click());
    expect(text.classList.contains(clamp)).toBe(true);
    act(() => {
      // React listens at the root container, so the event has to bubble to reach onKeyDown.
      text.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(text.classList.contains('clamp-open')).toBe(true);
  });
});
