import type { ResultMap } from '../../server/request';
import type { DriverChatDeps } from '../driver_chat';

const ok = <T>(data: T): ResultMap<T> => ({ data, error: null });

/** A chat service with no conversations, for rigs whose subject is not the chat. */
export function quietChat(): DriverChatDeps['chat'] {
  return {
    getInterlocutors: async () => ok([]),
    getUserById: async () => ok({}),
    getIdByIndicativ: async () => ok({}),
    messageToUser: async () => ok({}),
    getMessages: async () => ok([]),
    getUserMessages: async () => ok([]),
    messageToClient: async () => ok(1),
  };
}
