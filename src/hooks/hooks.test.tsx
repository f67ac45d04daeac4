/*
 * Checks the two hooks through small probe components that print what a hook returns as text, so
 * each expectation reads the rendered page. For `useBloc`, a holder is changed and notified inside
 * `act`, and its listener count shows whether subscriptions are taken and released. For
 * `useScreen`, the window's size properties are overwritten and a `resize` event is dispatched by
 * hand, since assigning them fires none. Those sizes stay on the shared window, so each test sets
 * its own before it renders.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../blocs/change_notifier';
import { useBloc } from './use_bloc';
import { useScreen } from './use_screen';

/**
 * The array is changed in place and keeps its identity, so a re-render has to come from the
 * notification, not from comparing `items`.
 */
class Counter extends ChangeNotifier {
  items: number[] = [];
}

function ItemsView({ bloc }: { bloc: Counter }) {
  const b = useBloc(bloc);
  return <p>{b.items.join(',') || 'gol'}</p>;
}

/**
 * Prints "fără" for no holder and "gol" for a holder with no items, so the two cases cannot be
 * confused.
 */
function MaybeView({ bloc }: { bloc: Counter | null }) {
  const b = useBloc(bloc);
  return <p>{b ? b.items.join(',') || 'gol' : 'fără'}</p>;
}

describe('useBloc', () => {
  it('re-renders on every notification, also after in-place changes, and lets go on unmount', () => {
    const bloc = new Counter();
    const view = render(<ItemsView bloc={bloc} />);
    expect(bloc.listenerCount).toBe(1);
    act(() => {
      bloc.items.push(1);
      bloc.notifyListeners();
    });
    expect(screen.getByText('1')).toBeTruthy();
    act(() => {
      bloc.items.push(2);
      bloc.notifyListeners();
    });
    expect(screen.getByText('1,2')).toBeTruthy();
    view.unmount();
    expect(bloc.listenerCount).toBe(0);
  });

  it('subscribes nothing while the holder does not exist yet, then follows the one it is given', () => {
    const first = new Counter();
    const second = new Counter();
    const view = render(<MaybeView bloc={null} />);
    expect(screen.getByText('fără')).toBeTruthy();
    view.rerender(<MaybeView bloc={first} />);
    expect(first.listenerCount).toBe(1);
    view.rerender(<MaybeView bloc={second} />);
    // Swapping holders must release the old one: a listener left on `first` would give [1, 1].
    expect([first.listenerCount, second.listenerCount]).toEqual([0, 1]);
    act(() => {
      second.items.push(3);
      second.notifyListeners();
    });
    expect(screen.getByText('3')).toBeTruthy();
    view.unmount();
    expect(second.listenerCount).toBe(0);
  });
});

function Size() {
  const s = useScreen();
  return <p>{`${s.width}x${s.height} k=${s.k} ${s.landscape ? 'landscape' : 'portrait'}`}</p>;
}

describe('useScreen', () => {
  it('scales by the width over 375 and follows resizes', () => {
    act(() => {
      Object.assign(window, { innerWidth: 500, innerHeight: 1083 });
    });
    render(<Size />);
    // The factor is computed here by the same division, so its printed digits match exactly.
    expect(screen.getByText(`500x1083 k=${500 / 375} portrait`)).toBeTruthy();
    act(() => {
      Object.assign(window, { innerWidth: 812, innerHeight: 375 });
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByText(`812x375 k=${812 / 375} landscape`)).toBeTruthy();
  });

  it.each([
    // window, laid out as, k: a phone fills its window, anything larger gets the phone column
    [390, 844, '390x844', 390 / 375],
    [844, 390, '844x390', 844 / 375],
    [500, 500, '500x500', 500 / 375],
    [932, 430, '932x430', 932 / 375],
    [1280, 800, '430x800', 430 / 375],
    [1920, 1080, '430x1080', 430 / 375],
    [820, 1180, '430x1180', 430 / 375],
    [1180, 820, '430x820', 430 / 375],
  ])('a %i×%i window is laid out as %s', (width, height, size, k) => {
    // React warns when the snapshot is a new object on every read of the same window.
    const warned = vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => {
      Object.assign(window, { innerWidth: width, innerHeight: height });
      window.dispatchEvent(new Event('resize'));
    });
    render(<Size />);
    const [w, h] = size.split('x').map(Number);
    // The comparison is strict, so 500x500 counts as portrait; 1280x800 does too, because its
    // laid-out size is 430x800.
    expect(screen.getByText(`${size} k=${k} ${w > h ? 'landscape' : 'portrait'}`)).toBeTruthy();
    expect(warned).not.toHaveBeenCalled();
  });

  it('renders again without asking the window its size, which would force a layout of a changed page', () => {
    Object.assign(window, { innerWidth: 375, innerHeight: 812 });
    const { rerender } = render(<Size />);
    let reads = 0;
    const width = Object.getOwnPropertyDescriptor(window, 'innerWidth');
    // The getter goes in after the first render, so `reads` counts only what follows. It must be
    // configurable, or the `finally` block could not put the saved descriptor back.
    Object.defineProperty(window, 'innerWidth', {
      configurable: true,
      get: () => {
        reads++;
        return 375;
      },
    });
    try {
      for (let i = 0; i < 5; i++) rerender(<Size />);
      expect(reads).toBe(0);
      act(() => {
        window.dispatchEvent(new Event('resize'));
      });
      // Shows that the getter is really consulted, without which the zero above would prove
      // nothing.
      expect(reads).toBeGreaterThan(0);
      expect(screen.getByText('375x812 k=1 portrait')).toBeTruthy();
    } finally {
      if (width) Object.defineProperty(window, 'innerWidth', width);
    }
  });
});
