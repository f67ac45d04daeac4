/*
 * Checks the alert with a vibrate function that records or throws and a playback object the test
 * switches itself. Offers are followed through re-renders of one mounted view, because the
 * vibration depends on the step from no offer to an offer. The sound prompt is followed through a
 * refusal, a tap that fails and a tap that works.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PlaybackState } from '../../platform/types';
import { OFFER_VIBRATION, OfferAlert, SOUND_ON_TEXT } from './OfferAlert';

/** A playback state the test switches; the probe lifts the refusal when `tapAllows`. */
function playback(refused: boolean) {
  const listeners = new Set<() => void>();
  const p = {
    refused,
    tapAllows: true,
    probes: 0,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Counts before it decides, so a probe that leaves the refusal in place is counted too.
    probe: async () => {
      p.probes++;
      if (p.tapAllows) p.set(false);
    },
    // The field changes before the listeners run, because the component reads `refused` again when
    // it is notified.
    set(value: boolean) {
      p.refused = value;
      for (const l of listeners) l();
    },
  };
  return p satisfies PlaybackState;
}

describe('OfferAlert', () => {
  it('vibrates once per offer that comes on screen and flashes the edge while it is there', () => {
    const vibrate = vi.fn();
    const view = render(<OfferAlert offerOnScreen={false} playback={undefined} vibrate={vibrate} />);
    expect(screen.queryByTestId('offer-edge-flash')).toBeNull();
    // Each row is the prop and the running total of vibrations. The second true adds nothing; only
    // the false in between lets the last true count as a new offer.
    const steps: Array<[boolean, number]> = [
      [true, 1],
      [true, 1], // a re-render of the same offer
      [false, 1],
      [true, 2],
    ];
    for (const [onScreen, vibrations] of steps) {
      view.rerender(<OfferAlert offerOnScreen={onScreen} playback={undefined} vibrate={vibrate} />);
      expect(vibrate).toHaveBeenCalledTimes(vibrations);
      expect(screen.queryByTestId('offer-edge-flash') !== null).toBe(onScreen);
    }
    expect(vibrate).toHaveBeenLastCalledWith(OFFER_VIBRATION);
  });

  it('a device that cannot vibrate still shows the offer', () => {
    const vibrate = () => {
      throw new Error('not supported');
    };
    // The error comes up inside an effect; uncaught there, React would take down the whole tree,
    // the flash included.
    render(<OfferAlert offerOnScreen playback={undefined} vibrate={vibrate} />);
    expect(screen.getByTestId('offer-edge-flash')).toBeTruthy();
  });

  it('asks for the tap while sound is refused, and the tap turns it on', async () => {
    const p = playback(false);
    render(<OfferAlert offerOnScreen={false} playback={p} vibrate={() => {}} />);
    // Nothing was tapped on this page yet: the home screen checks at once.
    expect(p.probes).toBe(1);
    expect(screen.queryByRole('button', { name: new RegExp(SOUND_ON_TEXT) })).toBeNull();

    act(() => p.set(true));
    const prompt = screen.getByRole('button', { name: new RegExp(SOUND_ON_TEXT) });
    p.tapAllows = false;
    await act(async () => fireEvent.click(prompt));
    expect(screen.getByRole('button', { name: new RegExp(SOUND_ON_TEXT) })).toBeTruthy();
    p.tapAllows = true;
    await act(async () => fireEvent.click(prompt));
    expect(screen.queryByRole('button', { name: new RegExp(SOUND_ON_TEXT) })).toBeNull();
    // One probe at mount and one for each of the two taps, the failed one included.
    expect(p.probes).toBe(3);
  });
});
