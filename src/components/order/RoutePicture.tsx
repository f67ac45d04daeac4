import { useScreen } from '../../hooks/use_screen';
import { AppColors } from '../../theme/theme';

/** The vertical route glyph: a dot, a line and the destination triangle. */
export function RoutePicture({
  dotColor = AppColors.themeGreen,
  lineHeight,
}: {
  dotColor?: string;
  /** Overrides the line's length (65 upright, 50 on its side). */
  lineHeight?: number;
}) {
  const { landscape } = useScreen();
  const height = lineHeight ?? (landscape ? 50 : 65);
  return (
    <div
      data-testid="route-picture"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        margin: '0 5px',
        flex: 'none',
      }}
    >
      <div style={{ width: 8, height: 8, borderRadius: '50%', background: dotColor }} />
      <div style={{ height: 5 }} />
      <div data-testid="route-line" style={{ width: 1, height, background: AppColors.darkText }} />
      <div style={{ height: 5 }} />
      <img src="/assets/image/triangle.png" alt="" width={10} style={{ display: 'block' }} />
    </div>
  );
}
