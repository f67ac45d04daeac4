/*
 * Checks that useOverlayInsets stops watching overlays that have left the page. A replaced
 * ResizeObserver keeps its targets in one shared set, and the test compares that set with the DOM
 * while twenty offers come and go.
 */
import { act, render, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type OverlayInsets, useOverlayInsets } from './overlay_insets';

// jsdom has no ResizeObserver: this one only keeps what it watches.
const watched = new Set<Element>();
/**
 * It takes no callback, so size changes never reach the hook here; measuring starts from the mount
 * and from DOM mutations alone.
 */
class WatchingObserver {
  observe(target: Element) {
    watched.add(target);
  }
  unobserve(target: Element) {
    watched.delete(target);
  }
  disconnect() {
    watched.clear();
  }
}

beforeEach(() => {
  watched.clear();
  vi.stubGlobal('ResizeObserver', WatchingObserver);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Home puts its state setter here on each render, so the test can change the offer from outside.
 */
let showOffer: (n: number | null) => void = () => {};

function Home({ onInsets }: { onInsets: (insets: OverlayInsets) => void }) {
  const root = useRef<HTMLDivElement | null>(null);
  const [offer, setOffer] = useState<number | null>(null);
  showOffer = setOffer;
  useOverlayInsets(root, onInsets);
  return (
    <div ref={root}>
      <div data-overlay="top">bar</div>
      {offer !== null && (
        <div key={offer} data-overlay="bottom" data-testid={`offer-${offer}`}>
          oferta {offer}
        </div>
      )}
    </div>
  );
}

it('watches only the overlays on screen, however many pages came and went', async () => {
  const onInsets = vi.fn();
  const { getByTestId, queryByTestId, unmount } = render(<Home onInsets={onInsets} />);
  await waitFor(() => expect(watched.size).toBe(2)); // the root and the top bar

  for (let n = 1; n <= 20; n++) {
    act(() => showOffer(n));
    // The element itself is kept, because after its removal no query would find it.
    const page = getByTestId(`offer-${n}`);
    await waitFor(() => expect(watched.has(page)).toBe(true));
    act(() => showOffer(null));
    await waitFor(() => expect(queryByTestId(`offer-${n}`)).toBeNull());
    await waitFor(() => expect(watched.has(page)).toBe(false));
  }
  // Root, top bar, and none of the twenty offers taken away.
  expect(watched.size).toBe(2);
  expect([...watched].every((e) => e.isConnected)).toBe(true);
  unmount();
  expect(watched.size).toBe(0);
});
