import { BackTitleBar } from '../../components/common/BackTitleBar';
import { useScreen } from '../../hooks/use_screen';
import { useNavigator } from '../../navigation/navigator';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';
import { AutoNightMode } from './AutoNightMode';
import { FontSize } from './FontSize';

/** "/settings": the night mode flag and the text size of the order cards, stored at once. */
export function SettingsView() {
  const nav = useNavigator();
  const { k, landscape } = useScreen();
  // In landscape the width-based scale would make the texts too large for the height.
  const scale = landscape ? Math.min(k, 1) : k;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: AppColors.lightGrey }}>
      <BackTitleBar
        title="Setari"
        titleStyle={{
          color: AppColors.darkText,
          fontFamily: fontFamily(Fonts.interBold),
          fontWeight: 700,
          fontSize: 20 * scale,
        }}
        backSize={20}
        onBack={() => nav.pop()}
        shadow
        safeAreaTop
      />
      <main
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <AutoNightMode k={scale} />
        <FontSize k={scale} />
      </main>
    </div>
  );
}
