import { useScreen } from '../../hooks/use_screen';
import { Fonts, fontFamily } from '../../theme/theme';
import { InkWellCustom } from './InkWellCustom';

/** A row of the profile drawer: icon, gap, bold text, on its own background. */
export function OptionTile({
  text,
  onTap,
  color,
  icon,
  textColor,
  fill = false,
}: {
  text: string;
  onTap?: () => void;
  color: string;
  /** Path of the icon asset, e.g. "assets/icons/settings.svg". */
  icon: string;
  textColor: string;
  /** Fills the cell it is laid in (a grid of tiles) instead of taking its own width on a phone on its side. */
  fill?: boolean;
}) {
  const { k, width, landscape } = useScreen();
  const iconSize = landscape ? 16 * k : 36;
  return (
    <div style={{ width: landscape && !fill ? width / 2 - 40 : '100%', height: '100%' }}>
      <InkWellCustom onTap={onTap}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 27,
            padding: '12px 20px',
            background: color,
            boxShadow: '0 1px 4px rgba(0, 0, 0, 0.06)',
          }}
        >
          <img src={`/${icon}`} alt="" width={iconSize} height={iconSize} style={{ flex: 'none' }} />
          <span
            style={{
              color: textColor,
              fontFamily: fontFamily(Fonts.interBold),
              fontWeight: 700,
              fontSize: (landscape ? 9 : 15) * k,
            }}
          >
            {text}
          </span>
        </div>
      </InkWellCustom>
    </div>
  );
}
