import type { ReactNode } from 'react';
import { useScreen } from '../../hooks/use_screen';
import { Fonts, fontFamily } from '../../theme/theme';
import { lineClamp } from './line_clamp';
import { useFontSize } from './use_font_size';

/** The client strip: name, payment tag, an optional element, and the distance at the right. */
export function ClientSnack({
  name,
  paymentType,
  distance,
  trailing,
}: {
  name: string;
  paymentType: string;
  distance: string;
  trailing?: ReactNode;
}) {
  const { width } = useScreen();
  const fs = useFontSize();
  return (
    <div
      data-testid="client-snack"
      style={{
        width: width - 20,
        maxWidth: '100%',
        boxSizing: 'border-box',
        background: '#FFFFFF',
        borderRadius: 6,
        boxShadow: '0 7px 4px rgba(0, 0, 0, 0.25)',
        padding: '9px 13px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <span
        data-testid="client-name"
        style={{
          color: '#000000',
          fontFamily: fontFamily(Fonts.interBold),
          fontWeight: 700,
          fontSize: fs - 4,
          // A long name wraps inside the strip instead of pushing the distance off the screen.
          minWidth: 0,
          overflowWrap: 'anywhere',
          ...lineClamp(2),
        }}
      >
        {name}
      </span>
      <div style={{ width: 10, flex: 'none' }} />
      <span
        data-testid="payment-type"
        style={{
          background: '#000000',
          borderRadius: 4,
          padding: '3px 10px',
          color: '#FFFFFF',
          fontSize: 18,
          fontWeight: 900,
          whiteSpace: 'nowrap',
          // The name gives way first: "cash" and "card" must stay whole to be told
          // apart; only an unusually long word is cut, within the strip.
          flex: 'none',
          maxWidth: '40%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {paymentType}
      </span>
      <div style={{ width: 10, flex: 'none' }} />
      {trailing}
      <div style={{ flex: 1 }} />
      <span
        data-testid="client-distance"
        style={{
          color: '#000000',
          fontFamily: fontFamily(Fonts.interBold),
          fontWeight: 700,
          fontSize: fs - 6,
          whiteSpace: 'nowrap',
          flex: 'none',
        }}
      >
        {distance}
      </span>
    </div>
  );
}
