import { type MouseEvent, type PointerEvent, type ReactNode, useRef, useState } from 'react';
import './order_cards.css';

/**
 * How long a button that has just appeared ignores taps. A page that replaces
 * another one under the driver's finger must not take the second half of a
 * double tap meant for the page before: phones count two taps as a double tap
 * within 300 ms of each other, and the next page appears within about 100 ms of
 * the first tap, so 400 ms after the button appears covers the whole second tap
 * while a driver who reads the new page first is never refused.
 */
export const FRESH_TAP_GUARD_MS = 400;

/**
 * Taps whose press began before `guardMs` had passed since the caller first
 * rendered are dropped. A double tap is a finger's (or a pen's): mouse clicks
 * and keyboard activations always pass.
 */
export function useFreshTapGuard(guardMs = FRESH_TAP_GUARD_MS) {
  const [shownAt] = useState(() => performance.now());
  const pressedAt = useRef<number | null>(null);
  return {
    onPointerDown: (e: PointerEvent) => {
      pressedAt.current = e.pointerType === 'mouse' ? null : e.timeStamp;
    },
    accepts: (e: MouseEvent) => {
      // detail 0: a click made by the keyboard or a screen reader, not by a finger.
      if (e.detail === 0) return true;
      const at = pressedAt.current;
      pressedAt.current = null;
      return at === null || at >= shownAt + guardMs;
    },
  };
}

/** A coloured button taking its flex share of the row; always enabled. */
export function OrderButton({
  children,
  color,
  flex,
  onTap,
  label,
}: {
  children?: ReactNode;
  color: string;
  flex: number;
  onTap: () => void;
  /** Accessible name when the child is an icon. */
  label?: string;
}) {
  const guard = useFreshTapGuard();
  return (
    <button
      type="button"
      aria-label={label}
      onPointerDown={guard.onPointerDown}
      onClick={(e) => {
        if (guard.accepts(e)) onTap();
      }}
      className="order-button"
      style={{ flex, background: color }}
    >
      {children}
    </button>
  );
}
