// Places where the order pages show chat: the new-message banner, the order chat
// and the direct chat with a sender.
import type { ReactNode } from 'react';
import type { DriverBloc } from '../../../blocs/driver_actions_bloc';
import { NewMessage } from '../../../components/new_message/NewMessage';
import { ChatIndicativScreen } from '../../chat/ChatIndicativScreen';
import { ChatOrderScreen } from '../../order_chat/ChatOrderScreen';

/** The incoming-message banner shown on pages 2, 3, 4 and 6 while online with a last message. */
export const NewMessageSlot: ((props: { driverBloc: DriverBloc }) => ReactNode) | null = ({ driverBloc }) => (
  <NewMessage
    driverBloc={driverBloc}
    orderChat={() => <ChatOrderScreen />}
    userChat={(senderId) => <ChatIndicativScreen senderId={senderId} />}
  />
);

/** The order chat page opened from the chat icon of the client strip. */
export const ChatOrderScreenSlot: (() => ReactNode) | null = () => <ChatOrderScreen />;

/** The direct chat with a sender, opened from the message notice of page 0. */
export const ChatIndicativScreenSlot: ((senderId: number) => ReactNode) | null = (senderId) => (
  <ChatIndicativScreen senderId={senderId} />
);
