import { useServices } from '../../app_context';
import { CustomCheckBox } from '../../components/common/CustomCheckBox';
import { useBloc } from '../../hooks/use_bloc';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';
import { SettingsOption } from './SettingsOption';

const LABEL = 'Mod noapte/zi automat';

/** The automatic night mode flag: a tap anywhere on the card flips and stores it. */
export function AutoNightMode({ k }: { k: number }) {
  const settingsBloc = useBloc(useServices().settingsBloc);
  // Taken anew on every notification, so the tick always shows the stored flag.
  const shown = settingsBloc.appSettings.autoNight;

  function toggle() {
    settingsBloc.changeSettings(settingsBloc.appSettings.copyWith({ newAutoNight: !shown }));
  }

  return (
    <SettingsOption onTap={toggle} label={LABEL}>
      <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {/* No callback: the tap goes on to the card. */}
        <CustomCheckBox value={shown} />
        <span
          style={{
            color: AppColors.darkText,
            fontFamily: fontFamily(Fonts.interMedium),
            fontWeight: 500,
            fontSize: 16 * k,
          }}
        >
          {LABEL}
        </span>
      </span>
    </SettingsOption>
  );
}
