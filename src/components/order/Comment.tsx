import { ClampedText } from './ClampedText';
import './order_cards.css';
import { useFontSize } from './use_font_size';

/** The black bubble with the pickup's comment. */
export function Comment({ text }: { text: string }) {
  const fs = useFontSize();
  return (
    <div data-testid="order-comment" className="order-comment" style={{ fontSize: fs - 9 }}>
      {/* Clamped inside the padding, which would otherwise show a piece of the next line. */}
      <ClampedText text={text} lines={4} testId="order-comment-text" />
    </div>
  );
}
