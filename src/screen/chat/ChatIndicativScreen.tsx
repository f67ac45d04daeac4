import { useEffect, useState } from 'react';
import { useServices } from '../../app_context';
import type { DriverBloc } from '../../blocs/driver_actions_bloc';
import { type DriverEvent, noOtherEvent } from '../../blocs/driver_events';
import { DriverStatus } from '../../blocs/driver_status';
import {
  ChatComposer,
  ChatNotice,
  ChatTitle,
  chatPageStyle,
  MessageArea,
  sameIdText,
} from '../../components/chat/chat_parts';
import { BackTitleBar } from '../../components/common/BackTitleBar';
import { debugLog } from '../../debug_log';
import { useBloc } from '../../hooks/use_bloc';
import { type ChatMessage, localChatEntry } from '../../model/chat_message_model';
import type { User } from '../../model/user_model';
import { useNavigator } from '../../navigation/navigator';

/** The partner's role line; a record holding several roles is labelled by the first that matches. */
export function roleLabel(user: User | undefined): string {
  if (!user) return '';
  if (user.hasRole('driver')) return 'Driver';
  if (user.hasRole('dispatcher')) return 'Dispatcher';
  if (user.hasRole('admin')) return 'Admin';
  return '';
}

/**
 * The direct chat with one user. With `senderId` it opens that conversation itself;
 * without it the caller has started resolving a call sign.
 */
export function ChatIndicativScreen({ senderId }: { senderId?: number }) {
  const { driverBloc } = useServices();
  // Runs after the view's own effect, so its listener is there before the history can arrive.
  useEffect(() => {
    if (senderId !== undefined) driverBloc.driverChat.initUserChat(senderId);
  }, [driverBloc, senderId]);
  return <ChatUserView driverBloc={driverBloc} />;
}

export function ChatUserView({ driverBloc }: { driverBloc: DriverBloc }) {
  useBloc(driverBloc);
  const nav = useNavigator();
  const [shown, setShown] = useState<ChatMessage[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    const listener = (event: DriverEvent) => {
      switch (event.status) {
        case DriverStatus.messageReceived:
          // The driver is reading the messages: the banners have nothing new to announce.
          driverBloc.driverChat.markRead();
          setShown([...driverBloc.driverChat.userMessages]);
          return;
        case DriverStatus.messageList:
          setLoading(false);
          setShown([...driverBloc.driverChat.userMessages]);
          return;
        case DriverStatus.connected:
          // A new connection: what was sent to the dead one is found again in the history.
          if (driverBloc.driverChat.chatPartnerId !== undefined)
            void driverBloc.driverChat.getUserMessages(driverBloc.driverChat.chatPartnerId);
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
          return;
        default:
          noOtherEvent(event);
      }
    };
    driverBloc.addListener(listener);
    return () => driverBloc.removeListener(listener);
  }, [driverBloc]);

  const send = (text: string) => {
    if (driverBloc.driverChat.chatPartnerId === undefined) return;
    driverBloc.driverChat
      .sendUserMessages(localChatEntry(text, driverBloc.driverChat.chatPartnerId))
      .then((list) => setShown([...list]))
      .catch((error: unknown) => debugLog('direct message not sent:', error));
  };

  const partner = driverBloc.driverChat.interlocutorUser;
  const lookup = driverBloc.driverChat.partnerLookup;
  const noPartner = driverBloc.driverChat.chatPartnerId === undefined || lookup !== 'none';
  return (
    <div style={chatPageStyle}>
      <BackTitleBar
        title={<ChatTitle name={partner?.name ?? ''} line={roleLabel(partner)} />}
        titleStyle={{}}
        backSize={18}
        onBack={() => nav.pop()}
        shadow
        safeAreaTop
      />
      {lookup === 'unknown' ? (
        <ChatNotice text="Niciun utilizator cu acest indicativ. Verifică indicativul și încearcă din nou." />
      ) : (
        <MessageArea
          loading={loading}
          messages={shown}
          isIncoming={(m) => !sameIdText(m.receiver_id, driverBloc.driverChat.chatPartnerId)}
        />
      )}
      <ChatComposer onSend={send} disabled={noPartner} />
    </div>
  );
}
