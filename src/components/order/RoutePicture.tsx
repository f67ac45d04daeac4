import { useScreen } from '../../hooks/use_screen';
import { AppColors } from '../../theme/theme';
import './order_cards.css';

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
    <div data-testid="route-picture" className="route-picture">
      <div className="route-dot" style={{ background: dotColor }} />
      <div data-testid="route-line" className="route-line" style={{ height }} />
      <img src="/assets/image/triangle.png" alt="" width={10} className="route-end" />
    </div>
  );
}
