// What makes an offer noticed beside its sound: a vibration where the device
// has one, the screen's edge flashing while the offer is up, and, when the
// browser refuses sound until the driver touches the page (as after a reload
// straight into the home screen), a large control that asks for that tap.
import { memo, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { debugLog } from '../../debug_log';
import type { PlaybackState } from '../../platform/types';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';

export const SOUND_OFF_TEXT = 'Sunetul comenzilor este oprit';
export const SOUND_ON_TEXT = 'Atingeți pentru a porni sunetul';
/** Long, short, long: felt through a pocket or a phone holder. */
export const OFFER_VIBRATION = [500, 200, 500, 200, 500];

const ALERT_LAYER = 15;
const FLASH_COLOR = '#F2994A';

const noSubscription = () => () => {};

function useRefused(playback: PlaybackState | undefined): boolean {
  // One subscription per playback state, not one per render of the busy home view.
  const subscribe = useCallback(
    (onChange: () => void) => (playback ? playback.subscribe(onChange) : noSubscription()),
    [playback],
  );
  return useSyncExternalStore(subscribe, () => playback?.refused === true);
}

function defaultVibrate(pattern: number[]): void {
  // Absent on iOS and on desktops; Chrome also ignores it before the first tap.
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
}

function hasBeenActive(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { hasBeenActive?: boolean } } | undefined)
    ?.userActivation;
  return activation?.hasBeenActive === true;
}

export const OfferAlert = memo(function OfferAlert({
  offerOnScreen,
  playback,
  vibrate = defaultVibrate,
}: {
  offerOnScreen: boolean;
  playback: PlaybackState | undefined;
  vibrate?: (pattern: number[]) => void;
}) {
  const refused = useRefused(playback);

  // Without a tap on this page yet the browser may refuse the next offer's
  // sound: find out now, not when the first offer arrives in silence.
  useEffect(() => {
    if (playback && !hasBeenActive()) void playback.probe();
  }, [playback]);

  const wasOnScreen = useRef(false);
  useEffect(() => {
    if (offerOnScreen && !wasOnScreen.current) {
      try {
        vibrate(OFFER_VIBRATION);
      } catch (error) {
        debugLog('vibration refused:', error);
      }
    }
    wasOnScreen.current = offerOnScreen;
  }, [offerOnScreen, vibrate]);

  return (
    <>
      {/* Kept for the life of the view: a style sheet added with the offer would restyle the whole page in its first frame. */}
      <style>{'@keyframes offer-edge-flash { from { opacity: 1; } to { opacity: 0.15; } }'}</style>
      {offerOnScreen && (
        <div
          data-testid="offer-edge-flash"
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: ALERT_LAYER,
            pointerEvents: 'none',
            boxShadow: `inset 0 0 0 8px ${FLASH_COLOR}`,
            animation: 'offer-edge-flash 500ms ease-in-out infinite alternate',
          }}
        />
      )}
      {refused && playback && (
        <button
          type="button"
          data-testid="sound-prompt"
          onClick={() => void playback.probe()}
          style={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top, 0px) + 180px)',
            left: 15,
            right: 15,
            minHeight: 88,
            zIndex: ALERT_LAYER + 1,
            border: 0,
            borderRadius: 10,
            background: AppColors.alarmRed,
            color: '#FFFFFF',
            boxShadow: '0 7px 15px rgba(0, 0, 0, 0.3)',
            display: 'flex',
            alignItems: 'center',
            gap: 14,
            padding: '12px 18px',
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <SpeakerOffIcon />
          <span style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span style={{ fontFamily: fontFamily(Fonts.interMedium), fontSize: 15 }}>{SOUND_OFF_TEXT}</span>
            <span style={{ fontFamily: fontFamily(Fonts.interBold), fontSize: 20, fontWeight: 700 }}>
              {SOUND_ON_TEXT}
            </span>
          </span>
        </button>
      )}
    </>
  );
});

function SpeakerOffIcon() {
  return (
    <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: '0 0 auto' }}>
      <path fill="#FFFFFF" d="M3 9v6h4l5 5V4L7 9H3z" />
      <path stroke="#FFFFFF" strokeWidth="2" strokeLinecap="round" d="M16 9l5 6M21 9l-5 6" />
    </svg>
  );
}
