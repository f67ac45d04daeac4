/*
 * Draws the idle home page over the map: a dark veil while offline, a top bar with the menu button
 * and status pill, and a bottom panel with the locate button and, while online, the zone card. The
 * online state, zone and last message are read from `driverBloc` at render time, so they change on
 * screen when the page is rendered again. A listener separately captures each arriving chat
 * message in a ref, which a tap on the notice uses to open the sender's chat.
 */
import { useEffect, useRef } from 'react';
import { type DriverEvent, noOtherEvent } from '../../../blocs/driver_events';
import { DriverStatus } from '../../../blocs/driver_status';
import { LocateButton } from '../../../components/order/LocateButton';
import { useToast } from '../../../components/toast';
import { useScreen } from '../../../hooks/use_screen';
import type { ChatMessage } from '../../../model/chat_message_model';
import { useNavigator } from '../../../navigation/navigator';
import { Routes } from '../../../navigation/route_names';
import { failureText } from '../../../server/request';
import { AppColors, Fonts, fontFamily } from '../../../theme/theme';
import { ChatIndicativScreenSlot } from './chat_slots';
import { PAGE_LAYER } from './page_frame';
import type { OnlineOfflineProps } from './page_props';

const ONLINE_GREEN = AppColors.accentGreen;
const OFFLINE_RED = '#EB5757';
/** "EȘTI OFFLINE" in bold Inter fills about 7.7 em: at 18 px it stays inside the 174 px pill with its padding. */
const PILL_MAX_FONT = 18;

/** `HomePage.onlineOffline`: no order. The online switch, the drawer button and the driver's zone. */
export function OnlineOffline({ driverBloc, toggleDrawer, moveCameraToMyLocation }: OnlineOfflineProps) {
  const { width, landscape, k } = useScreen();
  const navigator = useNavigator();
  // A ref and not state: storing the message must not cause a render, and `openChat` reads it only
  // at the tap. Null means there is nothing to open.
  const capturedMessage = useRef<ChatMessage | null>(null);
  const showToast = useToast();

  // The last chat message at its arrival; the banner's tap opens a chat with its sender.
  useEffect(() => {
    // Only an arriving message matters here. The other statuses are listed one by one, so the
    // default branch is left for a status that none of the cases name.
    const subscription = (event: DriverEvent) => {
      switch (event.status) {
        case DriverStatus.messageReceived:
          // A missing last message is stored as null, which also replaces an earlier capture.
          capturedMessage.current = driverBloc.driverChat.lastMessage ?? null;
          return;
        case DriverStatus.none:
        case DriverStatus.connected:
        case DriverStatus.orderAvailable:
        case DriverStatus.orderCanceled:
        case DriverStatus.orderAcceptConfirmed:
        case DriverStatus.banned:
        case DriverStatus.unbanned:
        case DriverStatus.timeout:
        case DriverStatus.timeoutExpired:
        case DriverStatus.cancelOrder:
        case DriverStatus.updateOrder:
        case DriverStatus.messageList:
          return;
        default:
          noOtherEvent(event);
      }
    };
    // The same function object has to be given to `removeListener`, hence the constant. When
    // `driverBloc` is replaced, the effect leaves the old one before listening to the new one.
    driverBloc.addListener(subscription);
    return () => driverBloc.removeListener(subscription);
  }, [driverBloc]);

  // Shared by the veil, the button inside it and the status pill. It doesn't set the online state
  // itself: the colours and the veil follow `driverBloc.isOnline` at the next render.
  const changeUserActivity = () => {
    // The holder reports failed requests itself; the driver is told what happened.
    driverBloc
      .userActivityFunc()
      .then((answer) => {
        // Success is judged by the presence of data, so an answer of `false` or `0` shows no
        // toast. A resolved answer without data and a rejected promise both show the failure text
        // for 4 seconds.
        if (answer.data === null || answer.data === undefined) showToast(failureText(answer.error), 4000);
      })
      .catch((error: unknown) => showToast(failureText(error), 4000));
  };

  const openChat = () => {
    // Taken into a local constant, so the checks below and the navigation work on the same message
    // even if another arrives.
    const message = capturedMessage.current;
    // The chat needs a numeric sender and a filled slot. If either is missing the tap does
    // nothing, and both the capture and the notice stay.
    if (!message || typeof message.sender_id !== 'number' || ChatIndicativScreenSlot === null) return;
    navigator.push(ChatIndicativScreenSlot(message.sender_id));
    // Cleared after the push, so the same message can't open a second chat; dismissing it in the
    // bloc then takes away the condition that shows the notice.
    capturedMessage.current = null;
    driverBloc.driverChat.dismissLastMessage();
  };

  // Compared strictly with true, so a state that isn't known yet is drawn as offline, with the
  // veil down.
  const online = driverBloc.isOnline === true;
  // Both null and undefined count as no message. The notice is also held back while offline, even
  // if a message is waiting.
  const showNotice =
    online && driverBloc.driverChat.lastMessage !== undefined && driverBloc.driverChat.lastMessage !== null;
  // Sizes follow the scale factor `k`: with `k` at 1.5 the icon is 54 px in portrait and 24 px in
  // landscape. The pill's font is scaled too but capped: 13 × 1.5 = 19.5 becomes 18.
  const iconSize = (landscape ? 16 : 36) * k;

  // The root lets pointer events through to the map, and each part that must react turns them on
  // again. The veil comes first among its siblings, so the top bar and the bottom panel are
  // painted above it and stay usable while offline. Its width runs between 0 and the screen width,
  // which lets the 400 ms transition slide it, and at 0 it also stops taking taps.
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: PAGE_LAYER, pointerEvents: 'none' }}>
      <div
        data-testid="offline-veil"
        aria-hidden={online}
        onClick={online ? undefined : changeUserActivity}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: online ? 0 : width,
          overflow: 'hidden',
          background: 'rgba(0, 0, 0, 0.88)',
          transition: 'width 400ms',
          pointerEvents: online ? 'none' : 'auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {!online && (
          <button
            type="button"
            onClick={(e) => {
              // The veil around this button has the same click handler. Without stopping the event
              // here, one tap would bubble up and request the activity change twice.
              e.stopPropagation();
              changeUserActivity();
            }}
            style={{
              border: 0,
              background: 'transparent',
              color: '#FFFFFF',
              fontSize: 24,
              fontWeight: 800,
              textAlign: 'center',
              whiteSpace: 'pre',
              cursor: 'pointer',
            }}
          >
            {'Atinge pentru \n a începe'}
          </button>
        )}
      </div>

      <div style={{ position: 'absolute', top: 47, left: 15, right: 15, pointerEvents: 'auto' }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <button
            type="button"
            aria-label="Meniu"
            onClick={() => toggleDrawer()}
            style={{
              background: '#FFFFFF',
              border: 0,
              borderRadius: 5,
              boxShadow: '0 1px 4px rgba(0, 0, 0, 0.15)',
              padding: 4,
              display: 'inline-flex',
              cursor: 'pointer',
            }}
          >
            <img src="/assets/icons/ic_menu.svg" alt="" width={iconSize} height={iconSize} />
          </button>
          <button
            type="button"
            data-testid="status-pill"
            onClick={changeUserActivity}
            style={{
              width: 174,
              height: 43,
              borderRadius: 5,
              border: 0,
              background: online ? ONLINE_GREEN : OFFLINE_RED,
              transition: 'background-color 300ms',
              color: '#FFFFFF',
              fontWeight: 700,
              fontFamily: fontFamily(Fonts.inter),
              // Scaled with the width, but never past what fits the pill's 174 px on one line (a laptop's k is 3 to 5).
              fontSize: Math.min((landscape ? 8 : 13) * k, PILL_MAX_FONT),
              whiteSpace: 'nowrap',
              cursor: 'pointer',
            }}
          >
            {online ? 'EȘTI ONLINE' : 'EȘTI OFFLINE'}
          </button>
        </div>
        {showNotice && (
          <button
            type="button"
            data-testid="message-notice"
            onClick={openChat}
            style={{
              marginTop: 20,
              width: '100%',
              minHeight: 44,
              border: 0,
              borderRadius: 5,
              background: '#FF5252',
              color: '#FFFFFF',
              fontSize: 13,
              fontWeight: 700,
              fontFamily: fontFamily(Fonts.interBold),
              padding: '10px 12px',
              textAlign: 'left',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              cursor: 'pointer',
            }}
          >
            {driverBloc.driverChat.textLastMessage ?? ''}
          </button>
        )}
      </div>

      <div
        data-testid="bottom-panel"
        style={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          width: 333 * k,
          bottom: landscape ? 1 : 50,
          transition: 'bottom 1s',
          pointerEvents: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginBottom: 10 }}>
          <LocateButton size={50} iconSize={25} onTap={() => moveCameraToMyLocation()} />
        </div>
        {online && (
          <button
            type="button"
            data-testid="zone-card"
            onClick={() => navigator.pushNamed(Routes.statistics)}
            style={{
              background: '#FFFFFF',
              border: 0,
              borderRadius: 10,
              boxShadow: '0 5px 10px rgba(0, 0, 0, 0.2)',
              padding: '12px 14px',
              display: 'flex',
              justifyContent: 'space-between',
              alignItems: 'center',
              cursor: 'pointer',
            }}
          >
            <span style={{ color: '#000000', fontWeight: 900, fontSize: (landscape ? 10 : 18) * k }}>
              {driverBloc.zoneName}
            </span>
            <span
              style={{
                background: '#000000',
                borderRadius: 4,
                color: '#FFFFFF',
                fontSize: 18,
                fontWeight: 900,
                padding: '2px 8px',
              }}
            >
              {driverBloc.zoneLoad}
            </span>
          </button>
        )}
        <div style={{ height: landscape ? 25 : 5 }} />
      </div>
    </div>
  );
}
