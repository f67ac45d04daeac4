import { useScreen } from '../../hooks/use_screen';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';
import { lineClamp } from './line_clamp';
import { RoutePicture } from './RoutePicture';
import { useFontSize } from './use_font_size';

const card = {
  background: '#FFFFFF',
  borderRadius: 10,
  boxShadow: '0 7px 15px rgba(0, 0, 0, 0.14)',
  padding: '12px 18px',
  boxSizing: 'border-box',
} as const;

function Dot() {
  return <div style={{ width: 8, height: 8, borderRadius: '50%', background: AppColors.accentGreen, flex: 'none' }} />;
}

/**
 * The address card: pickup and destination, or one line for a one-place order.
 * The component keeps the system's own spelling of its name.
 */
export function OrderAdresses({ first, second }: { first: string; second?: string | null }) {
  const { width, landscape } = useScreen();
  const fs = useFontSize();
  const text = {
    color: AppColors.darkText,
    fontFamily: fontFamily(Fonts.interBold),
    fontWeight: 700,
    fontSize: fs - 6,
  } as const;
  const oneLine = (content: string) => (
    <div
      data-testid="order-addresses"
      style={{
        ...card,
        width: landscape ? width - 60 : 341,
        maxWidth: '100%',
        // At least the card's height; it grows with its text at the larger sizes.
        minHeight: landscape ? 60 : 80,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Dot />
      <div style={{ width: 5, flex: 'none' }} />
      <span
        data-testid="address-text"
        style={{
          ...text,
          minWidth: 0,
          overflowWrap: 'anywhere',
          // The blanks around the arrow stay as typed, and Inter must not join "->" into one arrow glyph.
          whiteSpace: 'pre-wrap',
          fontFeatureSettings: '"calt" 0, "liga" 0',
          ...lineClamp(3),
        }}
      >
        {content}
      </span>
    </div>
  );
  if (second === null || second === undefined) return oneLine(first);
  if (landscape) return oneLine(`${first}   -->    ${second}`);
  return (
    <div
      data-testid="order-addresses"
      style={{ ...card, width: 341, maxWidth: '100%', minHeight: 158, display: 'flex', alignItems: 'center' }}
    >
      <div style={{ width: 5, flex: 'none' }} />
      <RoutePicture dotColor={AppColors.accentGreen} lineHeight={70} />
      <div style={{ width: 5, flex: 'none' }} />
      <div
        style={{
          minWidth: width - 120,
          maxWidth: width - 69,
          flex: 1,
          minHeight: 100,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
        }}
      >
        <span
          data-testid="address-text"
          style={{ ...text, textAlign: 'left', overflowWrap: 'anywhere', ...lineClamp(3) }}
        >
          {first}
        </span>
        <div style={{ flex: 1, display: 'flex', alignItems: 'center' }}>
          <div style={{ width: '100%', height: 1, background: '#D5DDE0' }} />
        </div>
        <span data-testid="address-text" style={{ ...text, overflowWrap: 'anywhere', ...lineClamp(3) }}>
          {second}
        </span>
      </div>
    </div>
  );
}
