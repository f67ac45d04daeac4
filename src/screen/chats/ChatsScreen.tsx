/*
 * Shows the driver's conversations as a list of partner names and opens the chat with a partner on
 * tap. ChatsScreen gets the partners from the driver bloc through useLoad and draws either a
 * failure notice or a list of ChatElement rows. A row pushes the chat screen with its partner's
 * id. While mounted, the screen also listens to driver events, and a connected event runs the same
 * load again.
 */
import { useEffect } from 'react';
import { useServices } from '../../app_context';
import { type DriverEvent, noOtherEvent } from '../../blocs/driver_events';
import { DriverStatus } from '../../blocs/driver_status';
import { ChatNotice, chatPageStyle } from '../../components/chat/chat_parts';
import { BackTitleBar } from '../../components/common/BackTitleBar';
import { debugLog } from '../../debug_log';
import { required, useLoad } from '../../hooks/use_load';
import { useNavigator } from '../../navigation/navigator';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';
import { ChatIndicativScreen } from '../chat/ChatIndicativScreen';

/** One conversation of the list: only the partner's name. */
export function ChatElement({ name, userId }: { name: string; userId: number }) {
  const nav = useNavigator();
  return (
    <li>
      <button
        type="button"
        onClick={() => nav.push(<ChatIndicativScreen senderId={userId} />)}
        style={{
          width: '100%',
          textAlign: 'left',
          padding: '16px 20px',
          border: 'none',
          borderBottom: '1px solid #EEE',
          background: '#FFF',
          fontFamily: fontFamily(Fonts.interMedium),
          fontSize: 16,
          color: AppColors.darkText,
          cursor: 'pointer',
        }}
      >
        {name}
      </button>
    </li>
  );
}

/** The driver's conversations, fetched again on every opening. */
export function ChatsScreen() {
  const { driverBloc } = useServices();
  const nav = useNavigator();
  // A failure (no list, or a malformed record such as one without a readable date) says so on screen.
  const { state, reload } = useLoad(
    async () => required(await driverBloc.driverChat.getInterlocutors(), 'conversations'),
    [driverBloc],
    (error) => debugLog('conversations not loaded:', error),
  );

  // The effect depends on reload as well as the bloc, so if reload ever becomes a different
  // function the old listener is taken off and a new one registered, and an event cannot call an
  // outdated reload.
  useEffect(() => {
    // A new connection: conversations started meanwhile show up.
    const listener = (event: DriverEvent) => {
      switch (event.status) {
        case DriverStatus.connected:
          reload();
          return;
        case DriverStatus.none:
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
        case DriverStatus.messageReceived:
          return;
        // Statuses that do not concern the list are named one by one above and return; one left
        // out of them would end up in noOtherEvent.
        default:
          noOtherEvent(event);
      }
    };
    // The cleanup has to pass the same function object that was added. Without the removal, a
    // closed screen would go on fetching at each new connection.
    driverBloc.addListener(listener);
    return () => driverBloc.removeListener(listener);
  }, [driverBloc, reload]);

  // Rows appear only in the ready state, so a first load still under way and a driver without
  // conversations both give an empty list. The partner's id serves as the React key and must
  // therefore be unique within the list.
  return (
    <div style={chatPageStyle}>
      <BackTitleBar
        title="Converstatii"
        titleStyle={{ fontFamily: fontFamily(Fonts.interBold), fontWeight: 700, fontSize: 18 }}
        backSize={18}
        onBack={() => nav.pop()}
        shadow
        safeAreaTop
      />
      {state.status === 'failed' ? (
        <ChatNotice text="Conversațiile nu au putut fi încărcate. Încercați din nou mai târziu." />
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', flex: 1 }}>
          {state.status === 'ready' &&
            state.value.map((it) => <ChatElement key={it.interlocutorId} name={it.name} userId={it.interlocutorId} />)}
        </ul>
      )}
    </div>
  );
}
