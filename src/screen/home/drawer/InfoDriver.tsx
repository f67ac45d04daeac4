/*
 * Draws the signed-in driver's name and phone with a link that signs out. The user record is read
 * on each render and its two fields pass through a type check, so a missing or oddly typed value
 * shows as a placeholder. A tap on the link runs the shared sign-out and moves to the login route
 * only if that reports success.
 */
import { useRef } from 'react';
import { useServices } from '../../../app_context';
import { signOut } from '../../../components/sign_out';
import { useToast } from '../../../components/toast';
import { useCheckedUser } from '../../../hooks/use_checked_user';
import { useScreen } from '../../../hooks/use_screen';
import { useNavigator } from '../../../navigation/navigator';
import { Routes } from '../../../navigation/route_names';
import { AppColors, Fonts, fontFamily } from '../../../theme/theme';

const NOT_LOADED = '-----';

/**
 * Numbers are accepted as well as strings, so a phone held as 722 shows as "722"; null, undefined
 * and objects give null, which the caller's ?? turns into the placeholder. An empty string passes
 * through and shows as blank.
 */
function textOf(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/** The drawer's header: the signed-in driver's name and phone, and the logout link. */
export function InfoDriver() {
  const { authStatus, driverBloc } = useServices();
  const nav = useNavigator();
  const showToast = useToast();
  const { k, landscape } = useScreen();
  const user = useCheckedUser();
  const who = { name: textOf(user?.name) ?? NOT_LOADED, phone: textOf(user?.phone) ?? NOT_LOADED };
  // A ref changes at once, without a render, so a second tap during the await already sees it and
  // returns.
  const leaving = useRef(false);

  const logout = async () => {
    if (leaving.current) return;
    leaving.current = true;
    if (await signOut({ authStatus, driverBloc }, showToast)) nav.pushReplacementNamed(Routes.login);
    // After a falsy result the driver is still here, and clearing the flag lets the link work
    // again.
    leaving.current = false;
  };

  const size = (landscape ? 10 : 18) * k;
  return (
    <div style={{ padding: `0 ${20 * k}px` }}>
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 12 }}>
        <span
          data-testid="driver-name"
          style={{ fontFamily: fontFamily(Fonts.interBold), fontWeight: 700, fontSize: size, color: '#000000' }}
        >
          {who.name}
        </span>
        <button
          type="button"
          onClick={() => void logout()}
          style={{
            border: 0,
            background: 'transparent',
            padding: 4,
            cursor: 'pointer',
            color: AppColors.alarmRed,
            textDecoration: 'underline',
            fontFamily: fontFamily(Fonts.interMedium),
            fontWeight: 500,
            fontSize: (landscape ? 9 : 15) * k,
          }}
        >
          Logout
        </button>
      </div>
      <div
        data-testid="driver-phone"
        style={{
          marginTop: 4,
          color: '#8A8A8F',
          fontFamily: fontFamily(Fonts.inter),
          fontSize: (landscape ? 9 : 14) * k,
        }}
      >
        {who.phone}
      </div>
    </div>
  );
}
