/*
 * Lets the driver type a call sign and opens the direct chat with the user it belongs to. The
 * typed text is filtered on each change and kept in local state; the button pushes the chat page
 * and starts the lookup in the shared driverChat, from which the pushed page reads the outcome.
 * The layout shrinks while the on-screen keyboard is up, which is worked out from the size of the
 * visual viewport.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useServices } from '../../app_context';
import { BackTitleBar } from '../../components/common/BackTitleBar';
import { debugLog } from '../../debug_log';
import { useCheckedUser } from '../../hooks/use_checked_user';
import { useScreen } from '../../hooks/use_screen';
import { useNavigator, usePage } from '../../navigation/navigator';
import { AppColors, bottomNotification, Fonts, fontFamily } from '../../theme/theme';
import { ChatIndicativScreen } from './ChatIndicativScreen';

const NOT_LOADED = '-----';

/** The on-screen keyboard counts as shown while it takes a part of the window's height. */
function keyboardShown(): boolean {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  // What the visual viewport leaves uncovered at the bottom of the window: with an inner height of
  // 800, a viewport height of 500 and an offset of 0 the rest is 300, so the keyboard counts as
  // shown. A browser without visualViewport gives false.
  return vv ? window.innerHeight - vv.height - vv.offsetTop > 0 : false;
}

/**
 * Kept outside the component so that its identity is stable: useSyncExternalStore subscribes again
 * whenever it is given a different function. Both resize events matter, since keyboardShown
 * compares the two heights.
 */
function subscribeViewport(onChange: () => void): () => void {
  const vv = window.visualViewport;
  vv?.addEventListener('resize', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    vv?.removeEventListener('resize', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** Only digits and the full stop make a call sign. */
export const callSignFilter = (text: string) => text.replace(/[^0-9.]/g, '');

/** Starts a conversation with the user of a typed call sign. */
export function ChatUserScreen() {
  return <ChatView />;
}

export function ChatView() {
  const { driverBloc } = useServices();
  const nav = useNavigator();
  const { k } = useScreen();
  // The snapshot is a boolean, so a resize renders the page again only when the keyboard appears
  // or goes, not for every pixel of its movement.
  const keyboard = useSyncExternalStore(subscribeViewport, keyboardShown, () => false);
  const [callSign, setCallSign] = useState('');
  const user = useCheckedUser();
  const driverName = typeof user?.name === 'string' ? user.name : NOT_LOADED;
  const field = useRef<HTMLInputElement>(null);
  const { isTop } = usePage();

  // The field is what the page is for: it takes the focus once the page is the top one (a page still
  // under the one it replaces is inert and cannot hold the focus), without scrolling the sliding page.
  useEffect(() => {
    if (isTop) field.current?.focus({ preventScroll: true });
  }, [isTop]);

  const open = () => {
    // The page is pushed without a senderId and does not wait for the lookup. It shows its loading
    // state until driverChat has the partner's messages, or a notice when partnerLookup becomes
    // 'unknown'. A rejected lookup is only logged here.
    nav.push(<ChatIndicativScreen />, { fullscreenDialog: true });
    driverBloc.driverChat
      .getIdByIndicativ(callSign)
      .catch((error: unknown) => debugLog('call sign not resolved:', error));
  };

  // With the keyboard up the label loses its text but keeps its minimum height of 24, so the field
  // does not jump; the aria-label still names the field. The button goes from 150 to 70, both
  // scaled by k.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#FFF' }}>
      <BackTitleBar
        title={
          <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1.2 }}>
            <span style={{ fontFamily: fontFamily(Fonts.interBold), fontWeight: 700, fontSize: 16 }}>{driverName}</span>
            <span style={{ fontFamily: fontFamily(Fonts.inter), fontSize: 12, color: '#7A7A7A' }}>Cont șofer</span>
          </span>
        }
        titleStyle={{}}
        backSize={18}
        onBack={() => nav.pop()}
        safeAreaTop
      />
      <div
        style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        <label
          htmlFor="call-sign"
          style={{ fontFamily: fontFamily(Fonts.interMedium), fontSize: 18, color: AppColors.darkText, minHeight: 24 }}
        >
          {keyboard ? '' : 'Indicativ:'}
        </label>
        <input
          id="call-sign"
          ref={field}
          aria-label="Indicativ"
          value={callSign}
          placeholder="_ _ _ _"
          inputMode="decimal"
          autoComplete="off"
          onChange={(e) => setCallSign(callSignFilter(e.target.value))}
          style={{
            width: '80%',
            textAlign: 'center',
            border: 'none',
            outline: 'none',
            caretColor: 'transparent',
            fontFamily: fontFamily(Fonts.interBold),
            fontSize: 48 * k,
          }}
        />
      </div>
      <button
        type="button"
        onClick={open}
        style={{
          ...bottomNotification,
          width: '100%',
          height: (keyboard ? 70 : 150) * k,
          transition: 'height 300ms',
          border: 'none',
          background: AppColors.accentGreen,
          cursor: 'pointer',
        }}
      >
        DESCHIDE CONVERSAȚIA
      </button>
    </div>
  );
}
