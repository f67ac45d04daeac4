/*
 * Draws one strip whose name and distance take their text sizes from the driver's base size, so
 * both follow a changed setting.
 */
import type { ReactNode } from 'react';
import { useScreen } from '../../hooks/use_screen';
import { ClampedText } from './ClampedText';
import './order_cards.css';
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
  // At a base size of 24 the name is drawn at 20 px and the distance at 18 px; the payment tag
  // gets no inline size.
  const fs = useFontSize();
  return (
    <div data-testid="client-snack" className="client-snack" style={{ width: width - 20 }}>
      <ClampedText text={name} lines={2} testId="client-name" className="client-name" style={{ fontSize: fs - 4 }} />
      <span data-testid="payment-type" className="payment-tag">
        {paymentType}
      </span>
      {trailing}
      <span data-testid="client-distance" className="client-distance" style={{ fontSize: fs - 6 }}>
        {distance}
      </span>
    </div>
  );
}
