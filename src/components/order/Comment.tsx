import { Fonts, fontFamily } from '../../theme/theme';
import { lineClamp } from './line_clamp';
import { useFontSize } from './use_font_size';

/** The black bubble with the pickup's comment. */
export function Comment({ text }: { text: string }) {
  const fs = useFontSize();
  return (
    <div
      data-testid="order-comment"
      style={{
        width: 341,
        maxWidth: '100%',
        boxSizing: 'border-box',
        background: '#000000',
        borderRadius: 10,
        padding: '12px 18px',
        boxShadow: '0 7px 15px rgba(0, 0, 0, 0.14)',
        color: '#FFFFFF',
        fontFamily: fontFamily(Fonts.interBold),
        fontWeight: 700,
        fontSize: fs - 9,
        overflowWrap: 'anywhere',
      }}
    >
      {/* Clamped inside the padding, which would otherwise show a piece of the next line. */}
      <span style={lineClamp(4)}>{text}</span>
    </div>
  );
}
