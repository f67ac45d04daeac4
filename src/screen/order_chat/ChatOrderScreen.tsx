import { useEffect, useState } from 'react';
import { useServices } from '../../app_context';
import type { DriverBloc } from '../../blocs/driver_actions_bloc';
import { type DriverEvent, noOtherEvent } from '../../blocs/driver_events';
import { DriverStatus } from '../../blocs/driver_status';
import { ChatComposer, ChatTitle, chatPageStyle, MessageArea, sameIdText } from '../../components/chat/chat_parts';
import { BackTitleBar } from '../../components/common/BackTitleBar';
import { debugLog } from '../../debug_log';
import { lastValue, required, useLoad } from '../../hooks/use_load';
import { type ChatMessage, localChatEntry, messageOrderId, undelivered } from '../../model/chat_message_model';
import { useNavigator } from '../../navigation/navigator';

/** The order chat with the client of the current order. */
export function ChatOrderScreen() {
  const { driverBloc } = useServices();
  return <ChatOrderView driverBloc={driverBloc} />;
}

const reversed = (list: ChatMessage[]) => [...list].reverse();

/** Newest first, only what belongs to `orderId` (a record that names no order is kept). */
function shownOf(list: ChatMessage[], orderId: unknown): ChatMessage[] {
  return reversed(
    list.filter((m) => {
      const about = messageOrderId(m);
      return about === null || about === orderId;
    }),
  );
}

export function ChatOrderView({ driverBloc }: { driverBloc: DriverBloc }) {
  const nav = useNavigator();
  // The order is read once when the page opens; it may only be opened while there is one.
  const [order] = useState(() => driverBloc.currentOrder);
  const clientName = typeof order?.client?.name === 'string' ? order.client.name : '';
  const driverId = order?.driver_id;
  const [shown, setShown] = useState<ChatMessage[]>([]);

  const orderId = order?.id;
  // A failed load keeps what is shown (the wait, or the messages loaded before):
  // the next new connection loads again. The messaging client completes every
  // call; a rejection is a fault worth seeing in the console.
  const { state, reload } = useLoad(
    async () => required(await driverBloc.driverChat.getOrderMessages(), 'order messages'),
    [driverBloc],
    (error) => debugLog('order chat not loaded:', error),
  );
  const loading = lastValue(state) === undefined;
  useEffect(() => {
    if (state.status === 'ready') setShown(shownOf(state.value, orderId));
  }, [state, orderId]);

  useEffect(() => {
    const listener = (event: DriverEvent) => {
      switch (event.status) {
        case DriverStatus.messageReceived:
          setShown(shownOf(driverBloc.driverChat.messages, orderId));
          return;
        case DriverStatus.connected:
          // A new connection: messages sent to the dead one are found again in the history.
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
          return;
        default:
          noOtherEvent(event);
      }
    };
    driverBloc.addListener(listener);
    return () => driverBloc.removeListener(listener);
  }, [driverBloc, orderId, reload]);

  const send = (text: string) => {
    const entry = localChatEntry(text, order?.client_id);
    const echo: ChatMessage = { ...entry, delivered: false };
    setShown((list) => [echo, ...list]);
    driverBloc.driverChat
      .sendOrderMessages(entry)
      .then((list) => setShown(shownOf(list, orderId)))
      .catch((error: unknown) => {
        // Not expected (the send completes with a marked entry); the echo still must not look sent.
        debugLog('order message not sent:', error);
        setShown((list) => list.map((m) => (m === echo ? undelivered(entry) : m)));
      });
  };

  return (
    <div style={chatPageStyle}>
      <BackTitleBar
        title={<ChatTitle name={clientName} line="Mesaje client" />}
        titleStyle={{}}
        backSize={18}
        onBack={() => nav.pop()}
        shadow
        safeAreaTop
      />
      <MessageArea loading={loading} messages={shown} isIncoming={(m) => sameIdText(m.receiver_id, driverId)} />
      <ChatComposer onSend={send} />
    </div>
  );
}
