import { useServices } from '../../app_context';
import { useBloc } from '../../hooks/use_bloc';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';
import { FontOption } from './FontOption';
import { SettingsOption } from './SettingsOption';

/** The text sizes offered for the order cards, in this order. */
export const fontSizes = [16, 24, 30] as const;

/** The base text size of the order cards: three boxes, the stored one ticked. */
export function FontSize({ k }: { k: number }) {
  const settingsBloc = useBloc(useServices().settingsBloc);
  const current = settingsBloc.appSettings.fontSize;

  return (
    <SettingsOption>
      <p
        style={{
          margin: '0 0 12px',
          color: AppColors.darkText,
          fontFamily: fontFamily(Fonts.interMedium),
          fontWeight: 500,
          fontSize: 16 * k,
          whiteSpace: 'pre',
        }}
      >
        {'Marime text: '}
      </p>
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        {fontSizes.map((size) => (
          <FontOption
            key={size}
            size={size}
            boxSize={Math.max(76, 88 * k)}
            selected={size === current}
            onTap={() => settingsBloc.changeSettings(settingsBloc.appSettings.copyWith({ newFontSize: size }))}
          />
        ))}
      </div>
    </SettingsOption>
  );
}
