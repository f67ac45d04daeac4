import { useEffect, useRef, useState } from 'react';
import { debugLog } from '../../../debug_log';
import type { PermissionStatus, Permissions } from '../../../platform/types';
import { AppColors, Fonts, fontFamily } from '../../../theme/theme';
import { PAGE_LAYER } from './page_frame';

/** How often the permission is looked at again: the browser tells no page when it is changed in its settings. */
export const LOCATION_CHECK_MS = 3000;

export const LOCATION_DENIED_TITLE = 'Locația nu este permisă';
export const LOCATION_DENIED_TEXT =
  'Fără locație nu apari pe hartă și nu primești comenzi în zona ta. ' +
  'Permite locația: atinge lacătul de lângă adresa aplicației (sau Setări › Site-uri › Locație) și alege „Permite”.';

const usable = (s: PermissionStatus) => s === 'granted' || s === 'limited';

/**
 * Watches the location permission while the home screen is shown: a notice
 * while it is refused, and `onGranted` once it is given back, so that the
 * position is asked for again at once.
 */
export function useLocationAllowed(permissions: Permissions | undefined, onGranted: () => void): boolean {
  const [allowed, setAllowed] = useState(true);
  const latest = useRef(onGranted);
  latest.current = onGranted;
  useEffect(() => {
    if (!permissions) return;
    let live = true;
    let known: boolean | null = null;
    const check = async () => {
      let status: PermissionStatus;
      try {
        status = await permissions.status('location');
      } catch (error) {
        debugLog('location permission unknown:', error);
        return;
      }
      if (!live) return;
      const now = usable(status);
      if (known === false && now) latest.current();
      known = now;
      setAllowed(now);
    };
    void check();
    const timer = setInterval(() => void check(), LOCATION_CHECK_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [permissions]);
  return allowed;
}

/** The notice in the middle of the map, where no order page lies. */
export function LocationNotice() {
  return (
    <div
      role="alert"
      data-testid="location-notice"
      style={{
        position: 'absolute',
        left: 15,
        right: 15,
        top: '50%',
        transform: 'translateY(-50%)',
        zIndex: PAGE_LAYER + 1,
        maxWidth: 420,
        margin: '0 auto',
        boxSizing: 'border-box',
        padding: '12px 16px',
        borderRadius: 10,
        background: '#FFFFFF',
        borderLeft: `6px solid ${AppColors.alarmRed}`,
        boxShadow: '0 7px 15px rgba(0, 0, 0, 0.2)',
        color: AppColors.darkText,
        fontFamily: fontFamily(Fonts.inter),
        fontSize: 14,
        lineHeight: 1.35,
        pointerEvents: 'auto',
      }}
    >
      <div style={{ fontFamily: fontFamily(Fonts.interBold), fontWeight: 700, fontSize: 16, marginBottom: 4 }}>
        {LOCATION_DENIED_TITLE}
      </div>
      {LOCATION_DENIED_TEXT}
    </div>
  );
}
