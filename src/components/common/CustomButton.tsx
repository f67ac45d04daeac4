/*
 * Renders a native button whose size and font scale with `k` from useScreen and whose enabled
 * state depends on whether a callback was passed.
 */
import type { ReactNode } from 'react';
import { useScreen } from '../../hooks/use_screen';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';

/** The flat green action button; without an action it is disabled. */
export function CustomButton({
  text,
  child,
  onPressed,
}: {
  /**
   * Still required alongside `child`, but shown only when `child` is null or undefined.
   */
  text: string;
  /** Content shown instead of the text. */
  child?: ReactNode;
  onPressed?: () => void;
}) {
  const { k } = useScreen();
  // One flag drives the disabled attribute, the grey colours and the cursor, so look and behaviour
  // stay in step.
  const disabled = !onPressed;
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onPressed}
      style={{
        minWidth: 333 * k,
        minHeight: 60 * k,
        border: 0,
        borderRadius: 0,
        boxShadow: 'none',
        background: disabled ? 'rgba(0, 0, 0, 0.12)' : AppColors.accentGreen,
        color: disabled ? 'rgba(0, 0, 0, 0.38)' : '#FFFFFF',
        cursor: disabled ? 'default' : 'pointer',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 16px',
        fontFamily: fontFamily(Fonts.interSemiBold),
        fontWeight: 700,
        fontSize: 18 * k,
      }}
    >
      {child ?? text}
    </button>
  );
}
