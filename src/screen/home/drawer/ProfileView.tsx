/*
 * Draws the drawer over the home view: the driver, a menu of routes, the map mode switch, the
 * balance and a close button. On mount it asks the two blocs for the balance and the map type
 * separately, so a failure of one leaves the other intact. Menu taps push a route, while the mode
 * tile writes through `settingsBloc`, closes the drawer and reads the mode back. Whether the
 * drawer is open belongs to the parent, which is reached only through `toggleDrawer`.
 */
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../../app_context';
import { OptionTile } from '../../../components/common/OptionTile';
import { debugLog } from '../../../debug_log';
import { useScreen } from '../../../hooks/use_screen';
import { isJsonObject } from '../../../model/events_model';
import { useNavigator } from '../../../navigation/navigator';
import { Routes } from '../../../navigation/route_names';
import { BalanceWidget } from './BalanceWidget';
import { InfoDriver } from './InfoDriver';

const WHITE = '#FFFFFF';
const BLACK = '#000000';

/**
 * Gives the amount as text: `{ balance: 125.5 }` becomes '125.5' and a balance of 0 becomes '0'.
 * Null is kept for an answer that is no object or has no balance, so zero and unknown stay apart.
 */
function balanceOf(data: unknown): string | null {
  if (!isJsonObject(data)) return null;
  const value = data.balance;
  return value === null || value === undefined ? null : String(value);
}

/** The drawer's content: who is signed in, the menu, the map mode switch and the balance. */
export function ProfileView({ toggleDrawer }: { toggleDrawer: () => void }) {
  const { driverBloc, settingsBloc } = useServices();
  const nav = useNavigator();
  const { k, landscape } = useScreen();
  const [balance, setBalance] = useState<string | null>(null);
  // Null until the stored type has been read. Until then the tile shows "Mod zi", and a tap stores
  // 'dark'.
  const [mapMode, setMapMode] = useState<string | null>(null);
  // Guards the state setters against answers that arrive after the drawer has gone.
  const live = useRef(true);
  // A ref and not state, because a second tap can come before the next render and must already see
  // the flag raised.
  const switching = useRef(false);

  useEffect(() => {
    // Set again here because the cleanup lowers it: when the effect runs a second time on the same
    // component, later answers would otherwise be dropped.
    live.current = true;
    driverBloc
      .getBalance()
      .then((answer) => {
        // A failure can also arrive as a resolved answer with `error` set. The balance then stays
        // null, and the widget shows no amount.
        if (live.current && (answer.error === null || answer.error === undefined)) setBalance(balanceOf(answer.data));
      })
      .catch((error) => debugLog('balance not loaded:', error));
    settingsBloc
      .getMapType()
      .then((mode) => {
        if (live.current) setMapMode(mode);
      })
      .catch((error) => debugLog('map type not read:', error));
    return () => {
      live.current = false;
    };
  }, [driverBloc, settingsBloc]);

  // Errors are handled inside, so the promise never rejects and the tile can discard it with
  // `void`.
  const switchMapMode = async () => {
    // One switch at a time: a double tap must not flip the mode twice.
    if (switching.current) return;
    switching.current = true;
    try {
      // Anything but 'dark' goes to 'dark': 'light', 'satellite' and a mode not yet read alike.
      // Only 'dark' goes to 'light'.
      await settingsBloc.setMapType(mapMode === 'dark' ? 'light' : 'dark');
      // Runs only after the write has succeeded, so a rejected write leaves the drawer open with
      // the tile unchanged.
      toggleDrawer();
      // Read back rather than assumed, so the tile shows what the bloc reports. The drawer is
      // already closing by now, hence the check of `live` before the state is set.
      const mode = await settingsBloc.getMapType();
      if (live.current) setMapMode(mode);
    } catch (error) {
      // The store refused the value: the map and the tile keep the old mode.
      debugLog('map type not switched:', error);
    } finally {
      // Lowered on failure too, otherwise one rejected write would leave the tile dead until the
      // next mount.
      switching.current = false;
    }
  };

  // True for 'light' alone. Label and both colours of the tile follow from it, so null, 'dark' and
  // 'satellite' all show a white "Mod zi".
  const offersNight = mapMode === 'light';
  // The array order is the order on screen, and the mode tile follows as the fifth entry. `route`
  // doubles as the React key, so two entries must not share one.
  const tiles = [
    { text: 'Istoric curse', icon: 'assets/icons/ic_history.svg', route: Routes.history },
    { text: 'Trimite mesaj', icon: 'assets/icons/ic_support.svg', route: Routes.userChat },
    { text: 'Conversatii', icon: 'assets/image/svg/chats.svg', route: Routes.chats },
    { text: 'Setari', icon: 'assets/icons/settings.svg', route: Routes.settings },
  ];

  // Upright, the wrapper around balance and close button is `display: contents`, so its children
  // become items of the outer column and the two flexible spacers divide the free height between
  // them. On its side the wrapper is a real row and the second spacer is left out. `overflowY`
  // lets the column scroll when the window is lower than its content.
  return (
    <div
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: WHITE,
        paddingTop: `calc(env(safe-area-inset-top, 0px) + ${landscape ? 10 * k : 40}px)`,
        overflowY: 'auto',
      }}
    >
      <InfoDriver />
      <nav
        aria-label="Meniu"
        style={{
          marginTop: (landscape ? 6 : 16) * k,
          flex: 'none',
          // On its side a phone shows every entry at once, in a grid of three columns: a row
          // that scrolls sideways would hide the last ones with no hint that they are there.
          ...(landscape
            ? { display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8, padding: '4px 8px' }
            : { display: 'flex', flexDirection: 'column', gap: 10, padding: '0 0' }),
        }}
      >
        {tiles.map((t) => (
          <div key={t.route} style={{ flex: 'none' }}>
            <OptionTile
              text={t.text}
              icon={t.icon}
              color={WHITE}
              textColor={BLACK}
              fill={landscape}
              onTap={() => nav.pushNamed(t.route)}
            />
          </div>
        ))}
        <div data-testid="map-mode-tile" data-mode={mapMode ?? ''} style={{ flex: 'none' }}>
          <OptionTile
            text={offersNight ? 'Mod nocturn' : 'Mod zi'}
            icon="assets/icons/ic_light.svg"
            color={offersNight ? BLACK : WHITE}
            textColor={offersNight ? WHITE : BLACK}
            fill={landscape}
            onTap={() => void switchMapMode()}
          />
        </div>
      </nav>
      <div style={{ flex: 1, minHeight: 12 }} />
      {/* On its side the balance and the close button share one row, so that a phone's low window holds it all. */}
      <div
        style={
          landscape
            ? { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 24 * k, flex: 'none' }
            : { display: 'contents' }
        }
      >
        <div style={{ display: 'flex', justifyContent: 'center', padding: landscape ? 0 : `0 ${20 * k}px` }}>
          <BalanceWidget balance={balance} />
        </div>
        {!landscape && <div style={{ flex: 1, minHeight: 12 }} />}
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <button
            type="button"
            aria-label="Închide meniul"
            onClick={toggleDrawer}
            style={{
              width: (landscape ? 36 : 56) * k,
              height: (landscape ? 36 : 56) * k,
              borderRadius: '50%',
              border: 0,
              background: WHITE,
              boxShadow: '0 2px 8px rgba(0, 0, 0, 0.18)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden>
              <path d="M6 6l12 12M18 6L6 18" stroke={BLACK} strokeWidth={2.2} strokeLinecap="round" />
            </svg>
          </button>
        </div>
      </div>
      <div style={{ height: `calc(env(safe-area-inset-bottom, 0px) + ${(landscape ? 8 : 24) * k}px)`, flex: 'none' }} />
    </div>
  );
}
