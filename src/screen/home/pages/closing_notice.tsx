import { useEffect, useRef, useState } from 'react';
import { useScreen } from '../../../hooks/use_screen';
import { Fonts, fontFamily } from '../../../theme/theme';
import { runAction } from './page_actions';
import { PAGE_LAYER } from './page_frame';

/** Seconds a notice page stays before it closes itself. */
export const CLOSE_AFTER_SECONDS = 5;

/**
 * The two bars of a notice that closes itself: the message, and "ÎNCHIDE" with
 * the seconds left. Closing, by the countdown or a tap, happens once.
 */
export function ClosingNotice({
  message,
  color,
  closeLabel,
  removeOrder,
}: {
  message: string;
  color: string;
  closeLabel: (secondsLeft: number) => string;
  removeOrder: () => unknown;
}) {
  const { height } = useScreen();
  const [secondsLeft, setSecondsLeft] = useState(CLOSE_AFTER_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const closed = useRef(false);
  const latestClose = useRef(removeOrder);
  latestClose.current = removeOrder;

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  const close = () => {
    stopTimer();
    if (closed.current) return;
    closed.current = true;
    void runAction(latestClose.current(), 'removeOrder');
  };

  // startTimer: one tick a second, closing at 0; stopped when the page goes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once, at creation
  useEffect(() => {
    let left = CLOSE_AFTER_SECONDS;
    timer.current = setInterval(() => {
      left -= 1;
      setSecondsLeft(left);
      if (left <= 0) close();
    }, 1000);
    return stopTimer;
  }, []);

  const barHeight = (height / 800) * 108;
  const bar = {
    height: barHeight,
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#FFFFFF',
  } as const;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: PAGE_LAYER,
        display: 'flex',
        flexDirection: 'column',
        // Not quite opaque, to the eye the same: Chromium compositing without
        // the GPU (a desktop or a test browser) leaves out the map's canvas
        // under an opaque layer, but reckons that part upside down on the
        // canvas: the map went blank in a band as tall as these bars at the top.
        opacity: 0.999,
      }}
    >
      <div style={{ ...bar, background: color, fontSize: 20, fontFamily: fontFamily(Fonts.inter) }}>{message}</div>
      <button
        type="button"
        onClick={close}
        style={{
          ...bar,
          border: 0,
          background: '#97ADB6',
          fontSize: 18,
          fontWeight: 700,
          fontFamily: fontFamily(Fonts.interBold),
          cursor: 'pointer',
        }}
      >
        {closeLabel(secondsLeft)}
      </button>
    </div>
  );
}
