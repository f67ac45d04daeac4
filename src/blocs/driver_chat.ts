// The chat buffers and chat operations of the dispatch state holder. DriverBloc
// holds one of these and forwards its chat operations and buffer fields here.
import type { ChatMessage } from '../model/chat_message_model';
import type { Interlocutor } from '../model/interlocutor_model';
import type { Chat } from '../server/chat';

export interface DriverChatDeps {
  chat: Chat;
  /** Sets the holder's status, notifies its listeners, resets the status to "". */
  publish: (status: string) => void;
  /** Notifies the holder's listeners with the status unchanged. */
  notify: () => void;
  /**
   * The holder's current order message (raw event text, payload → "order"),
   * read each time the order chat needs the order id.
   */
  currentOrderMessage?: () => string | null | undefined;
}

export class DriverChat {
  /** Order chat of the current order, oldest first. */
  messages: ChatMessage[] = [];
  /** The open direct chat, newest first. */
  userMessages: ChatMessage[] = [];
  chatPartnerId: number | undefined = undefined;
  interlocutorUser: unknown = undefined;
  lastMessage: ChatMessage | undefined = undefined;
  textLastMessage: string | undefined = undefined;

  constructor(private readonly deps: DriverChatDeps) {}

  async getOrderMessages(): Promise<ChatMessage[] | undefined> {
    void this.deps;
    return undefined;
  }

  async sendOrderMessages(_entry: ChatMessage): Promise<ChatMessage[]> {
    return this.messages;
  }

  initUserChat(_userId: number): void {}

  async getUserMessages(_userId: number): Promise<void> {}

  async getInterlocutorById(_userId: number): Promise<unknown> {
    return this.interlocutorUser;
  }

  async sendUserMessages(_entry: ChatMessage): Promise<ChatMessage[]> {
    return this.userMessages;
  }

  async getIdByIndicativ(_indicativ: string): Promise<void> {}

  async getInterlocutors(): Promise<Interlocutor[] | undefined> {
    return undefined;
  }

  /** A "message_received" event's payload "message". */
  messageReceived(_message: ChatMessage): void {}
}
