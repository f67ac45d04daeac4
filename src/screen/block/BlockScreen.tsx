import { useEffect } from 'react';
import { useServices } from '../../app_context';
import type { DriverBloc } from '../../blocs/driver_actions_bloc';
import { useToast } from '../../components/toast';
import { debugLog } from '../../debug_log';
import { useBloc } from '../../hooks/use_bloc';
import { useScreen } from '../../hooks/use_screen';
import { banEndText } from '../../model/ban_end';
import { parseServerTime } from '../../model/events_model';
import { useNavigator } from '../../navigation/navigator';
import { Routes } from '../../navigation/route_names';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';
import { BlockChannel } from './block_channel';

/** "/block": shown while the driver's account is banned. */
export function BlockScreen() {
  const { driverBloc } = useServices();
  return <BlockScreenView driverBloc={driverBloc} />;
}

/** Whether a driver record's "ban_until" still lies ahead; an unreadable one counts as holding. */
export function banHolds(banUntil: unknown, now: number = Date.now()): boolean {
  // No end stored means no ban, so a missing driver record also counts as not banned when the
  // screen rechecks.
  if (banUntil === null || banUntil === undefined) return false;
  const end = parseServerTime(String(banUntil)).getTime();
  // The exact end still counts as banned: with an end of 1000, a now of 1000 gives true and 1001
  // gives false. NaN needs its own test because a comparison with it is false, which would lift
  // the ban.
  return Number.isNaN(end) || end >= now;
}

/** What the driver reads when the ban ends. */
export const UNBANNED_TEXT = 'Contul a fost deblocat. Puteți lucra din nou.';
const UNBANNED_TOAST_MS = 5000;

function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The ban's reason and end; its own connection waits for "unbanned" and then opens "/home". */
export function BlockScreenView({ driverBloc }: { driverBloc: DriverBloc }) {
  const { platform, config } = useServices();
  const nav = useNavigator();
  const { width, height } = useScreen();
  const showToast = useToast();
  useBloc(driverBloc);

  useEffect(() => {
    let left = false;
    let gone = false;
    // The ban is over: the driver hears it, and one who was online when it came is online
    // again before the home view reads his state (else he would sit offline behind its veil).
    const leave = () => {
      if (left) return;
      left = true;
      channel.dispose();
      showToast(UNBANNED_TEXT, UNBANNED_TOAST_MS);
      if (!driverBloc.onlineBeforeBan) {
        nav.pushReplacementNamed(Routes.home);
        return;
      }
      driverBloc
        .userActivityFunc(true)
        .catch((error) => debugLog('block screen: not back online:', error))
        .finally(() => {
          if (!gone) nav.pushReplacementNamed(Routes.home);
        });
    };
    const channel = new BlockChannel({
      store: platform.secureStore,
      openWebSocket: platform.openWebSocket,
      config,
      connectivity: platform.connectivity,
      onUnbanned: leave,
      recheckBan: () => {
        driverBloc
          .updateUserActivity()
          .then(() => {
            if (!left && !banHolds(driverBloc.driver?.banUntil, driverBloc.serverNow())) leave();
          })
          .catch((error) => debugLog('block screen: ban not checked:', error));
      },
    });
    void channel.connectSocket();
    return () => {
      left = true;
      gone = true;
      channel.dispose();
    };
  }, [platform, config, nav, driverBloc, showToast]);

  // Design units: widths follow the 375-wide design, heights the 812-high one.
  const dx = width / 375;
  const dy = height / 812;
  const light = { fontFamily: fontFamily(Fonts.interLight), fontWeight: 300, fontSize: 20 };
  const bold = { fontFamily: fontFamily(Fonts.interBold), fontWeight: 700, fontSize: 20 };
  const driver = driverBloc.driver;
  return (
    <div
      data-testid="block-screen"
      style={{
        minHeight: '100%',
        boxSizing: 'border-box',
        background: AppColors.alarmRed,
        color: '#FFFFFF',
        padding: `calc(env(safe-area-inset-top, 0px) + ${60 * dy}px) ${40 * dx}px 24px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      <h1 style={{ ...bold, fontSize: 36, margin: 0 }}>CONT BLOCAT</h1>
      <p style={{ ...light, margin: `${62 * dy}px 0 0` }}>Motiv: </p>
      <div
        data-testid="ban-reason"
        style={{
          marginTop: 14 * dy,
          width: 285 * dx,
          maxWidth: '100%',
          height: 102 * dy,
          boxSizing: 'border-box',
          padding: `${11 * dy}px ${13 * dx}px`,
          background: '#FFFFFF',
          color: AppColors.alarmRed,
          overflow: 'auto',
          ...bold,
        }}
      >
        {shownText(driver?.banReason)}
      </div>
      <p style={{ ...light, margin: `${22 * dy}px 0 0` }}>Termen</p>
      <p data-testid="ban-until" style={{ ...bold, margin: `${8 * dy}px 0 0` }}>
        {banEndText(driver?.banUntil)}
      </p>
    </div>
  );
}
