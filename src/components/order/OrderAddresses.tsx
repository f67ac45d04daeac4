import { useScreen } from '../../hooks/use_screen';
import { AppColors } from '../../theme/theme';
import { ClampedText } from './ClampedText';
import './order_cards.css';
import { RoutePicture } from './RoutePicture';
import { useFontSize } from './use_font_size';

/**
 * The address card: pickup and destination, or one line for a one-place order.
 * The component keeps the system's own spelling of its name.
 */
export function OrderAdresses({ first, second }: { first: string; second?: string | null }) {
  const { width, landscape } = useScreen();
  const fs = useFontSize();
  const text = { fontSize: fs - 6 };
  const oneLine = (content: string) => (
    <div
      data-testid="order-addresses"
      className="address-card"
      // At least the card's height; it grows with its text at the larger sizes.
      style={{ width: landscape ? width - 60 : 341, minHeight: landscape ? 60 : 80 }}
    >
      <div className="address-dot" />
      <ClampedText
        text={content}
        lines={3}
        testId="address-text"
        className="address-text address-text-one-line"
        style={text}
      />
    </div>
  );
  if (second === null || second === undefined) return oneLine(first);
  if (landscape) return oneLine(`${first}   -->    ${second}`);
  return (
    <div
      data-testid="order-addresses"
      className="address-card address-card-route"
      style={{ width: 341, minHeight: 158 }}
    >
      <RoutePicture dotColor={AppColors.accentGreen} lineHeight={70} />
      <div className="address-column" style={{ minWidth: width - 120, maxWidth: width - 69 }}>
        <ClampedText
          text={first}
          lines={3}
          testId="address-text"
          className="address-text"
          style={{ ...text, textAlign: 'left' }}
        />
        <div className="address-divider">
          <div />
        </div>
        <ClampedText text={second} lines={3} testId="address-text" className="address-text" style={text} />
      </div>
    </div>
  );
}
