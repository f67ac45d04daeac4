// Places where the order pages show chat: the new-message banner, the order chat
// and the direct chat with a sender. The chat screens are built separately; until
// they are wired here each slot is null and the pages leave the place empty.
import type { ReactNode } from 'react';
import type { DriverBloc } from '../../../blocs/driver_actions_bloc';

/** The incoming-message banner shown on pages 2, 3, 4 and 6 while online with a last message. */
export const NewMessageSlot: ((props: { driverBloc: DriverBloc }) => ReactNode) | null = null;

/** The order chat page opened from the chat icon of the client strip. */
export const ChatOrderScreenSlot: (() => ReactNode) | null = null;

/** The direct chat with a sender, opened from the message notice of page 0. */
export const ChatIndicativScreenSlot: ((senderId: number) => ReactNode) | null = null;
