// The chat buffers and chat operations of the dispatch state holder. DriverBloc
// holds one of these as `driverChat`, which screens read directly; it publishes
// through the holder's `publish` (status, notify, reset) and `notify`.
import {
  type ChatMessage,
  isChatMessage,
  messageMoment,
  messageOrderId,
  undelivered,
} from '../model/chat_message_model';
import { Interlocutor } from '../model/interlocutor_model';
import { User } from '../model/user_model';
import type { Chat } from '../server/chat';
import { DriverStatus } from './driver_status';

export interface DriverChatDeps {
  chat: Pick<
    Chat,
    | 'getInterlocutors'
    | 'getUserById'
    | 'getIdByIndicativ'
    | 'messageToUser'
    | 'getMessages'
    | 'getUserMessages'
    | 'messageToClient'
  >;
  /** Sets the holder's status, notifies its listeners, resets the status to "". */
  publish: (status: typeof DriverStatus.messageList | typeof DriverStatus.messageReceived) => void;
  /** Notifies the holder's listeners with the status unchanged. */
  notify: () => void;
  /**
   * The id of the holder's current order, read each time the order chat needs
   * it. Without it the order chat has no order: fetches do nothing and sends
   * are marked undelivered.
   */
  currentOrderId?: () => number | null;
}

const present = (data: unknown) => data !== null && data !== undefined;

/** A send without the server's answer (no connection, a timeout, a page not from the server) may have been stored. */
const answerLost = (result: { error: unknown } | null) => result !== null && result.error instanceof Error;

/** How far the server's clock may be behind the device's when a stored copy is matched to a local entry. */
const COPY_CLOCK_SLACK_MS = 5 * 60_000;

export class DriverChat {
  /** Order chat of the current order, oldest first. */
  messages: ChatMessage[] = [];
  /** The open direct chat, newest first. */
  userMessages: ChatMessage[] = [];
  chatPartnerId: number | undefined = undefined;
  interlocutorUser: User | undefined = undefined;
  /** The last message received in real time; screens clear it with `dismissLastMessage` or `markRead`. */
  lastMessage: ChatMessage | undefined = undefined;
  /** The text of the last direct message received in real time; `markRead` clears it. */
  textLastMessage: string | undefined = undefined;
  /**
   * "pending" while a typed call sign is being looked up, "unknown" when no
   * user has it: in both cases the direct chat has no partner to write to.
   */
  partnerLookup: 'none' | 'pending' | 'unknown' = 'none';

  /** Local entries marked unsent whose answer was lost: the server may hold them. */
  private readonly maybeStored = new WeakSet<ChatMessage>();

  constructor(private readonly deps: DriverChatDeps) {}

  private orderId(): number | null {
    return this.deps.currentOrderId?.() ?? null;
  }

  /** Loads the order chat of the current order; nothing when there is no order or the fetch failed. */
  async getOrderMessages(): Promise<ChatMessage[] | undefined> {
    const orderId = this.orderId();
    if (orderId === null) return undefined;
    const result = await this.deps.chat.getMessages(orderId);
    if (!Array.isArray(result.data)) return undefined;
    this.messages = result.data as ChatMessage[];
    return this.messages;
  }

  /**
   * Sends the entry's text to the order's client and appends the entry,
   * marked when it was not delivered. The same text sent again after a lost
   * answer is first looked for in the conversation: found there, the marked
   * entry becomes the stored copy and nothing is sent twice.
   */
  async sendOrderMessages(entry: ChatMessage): Promise<ChatMessage[]> {
    const orderId = this.orderId();
    const earlier = this.lostCopyOf(this.messages, entry);
    let notStored = false;
    if (orderId !== null && earlier) {
      const read = await this.deps.chat.getMessages(orderId);
      const stored = storedCopy(read.data, earlier, this.messages);
      if (stored) {
        this.messages = this.messages.map((m) => (m === earlier ? stored : m));
        return this.messages;
      }
      notStored = this.settledUnsent(earlier, read.data);
    }
    const result = orderId === null ? null : await this.deps.chat.messageToClient(orderId, entry.message ?? '');
    const sent = result?.data === 1;
    if (sent && notStored) this.messages = this.messages.filter((m) => m !== earlier);
    this.messages.push(sent ? entry : this.unsent(entry, result));
    return this.messages;
  }

  /** The entry marked unsent; remembered as possibly stored when the answer was lost. */
  private unsent(entry: ChatMessage, result: { error: unknown } | null): ChatMessage {
    const marked = undelivered(entry);
    if (answerLost(result)) this.maybeStored.add(marked);
    return marked;
  }

  /**
   * A conversation read in full without the entry's copy: that attempt was not
   * stored, and is no longer looked for. A read that failed settles nothing.
   */
  private settledUnsent(entry: ChatMessage, read: unknown): boolean {
    if (!Array.isArray(read)) return false;
    this.maybeStored.delete(entry);
    return true;
  }

  /** An entry of `list` with the same text and receiver whose send lost its answer and may be stored. */
  private lostCopyOf(list: ChatMessage[], entry: ChatMessage): ChatMessage | undefined {
    return list.find((m) => this.maybeStored.has(m) && sameMessage(m, entry));
  }

  /** Opens a direct chat; its history and the partner's record load in the background. */
  initUserChat(userId: number): void {
    this.lookup = null;
    if (userId !== this.chatPartnerId) {
      // Nothing of the previous conversation may show, or take a message, as this one's.
      this.userMessages = [];
      this.interlocutorUser = undefined;
    }
    this.chatPartnerId = userId;
    this.partnerLookup = 'none';
    void this.getUserMessages(userId);
    void this.getInterlocutorById(userId);
  }

  async getUserMessages(userId: number): Promise<void> {
    const result = await this.deps.chat.getUserMessages(userId);
    if (!Array.isArray(result.data)) return;
    // A late answer for a conversation the driver has left meanwhile belongs to no screen.
    if (userId !== this.chatPartnerId) return;
    this.userMessages = result.data as ChatMessage[];
    this.deps.publish(DriverStatus.messageList);
  }

  async getInterlocutorById(userId: number): Promise<User | undefined> {
    const result = await this.deps.chat.getUserById(userId);
    if (present(result.data) && userId === this.chatPartnerId) {
      this.interlocutorUser = User.fromJson(result.data);
      this.deps.notify();
    }
    return this.interlocutorUser;
  }

  /**
   * Sends the entry's text to the open chat's partner; the stored record (or
   * the marked entry) goes first. As in the order chat, a text sent again
   * after a lost answer is looked for in the conversation first.
   */
  async sendUserMessages(entry: ChatMessage): Promise<ChatMessage[]> {
    const partner = this.chatPartnerId;
    const earlier = this.lostCopyOf(this.userMessages, entry);
    let notStored = false;
    if (partner !== undefined && earlier) {
      const read = await this.deps.chat.getUserMessages(partner);
      const same = partner === this.chatPartnerId;
      const stored = same ? storedCopy(read.data, earlier, this.userMessages) : undefined;
      if (stored) {
        this.userMessages = this.userMessages.map((m) => (m === earlier ? stored : m));
        return this.userMessages;
      }
      notStored = same && this.settledUnsent(earlier, read.data);
    }
    const result = partner === undefined ? null : await this.deps.chat.messageToUser(partner, entry.message ?? '');
    const sent = result !== null && isChatMessage(result.data);
    if (sent && notStored) this.userMessages = this.userMessages.filter((m) => m !== earlier);
    this.userMessages.unshift(sent ? (result.data as ChatMessage) : this.unsent(entry, result));
    return this.userMessages;
  }

  /** Opens the direct chat with the user of that call sign; nothing when none has it. */
  async getIdByIndicativ(indicativ: string): Promise<void> {
    // Until the call sign resolves the page has no partner: the previous one must not get its messages.
    this.chatPartnerId = undefined;
    this.userMessages = [];
    this.interlocutorUser = undefined;
    this.partnerLookup = 'pending';
    this.deps.notify();
    const lookup = Symbol('lookup');
    this.lookup = lookup;
    const result = indicativ.trim() === '' ? null : await this.deps.chat.getIdByIndicativ(indicativ);
    if (this.lookup !== lookup) return;
    const data = result?.data as Record<string, unknown> | null | undefined;
    const userId = isChatMessage(data) ? data.user_id : undefined;
    if (typeof userId === 'number') {
      this.initUserChat(userId);
      return;
    }
    this.partnerLookup = 'unknown';
    this.deps.notify();
  }

  private lookup: symbol | null = null;

  /** The driver's conversations in the server's order; nothing when the fetch failed. */
  async getInterlocutors(): Promise<Interlocutor[] | undefined> {
    const result = await this.deps.chat.getInterlocutors();
    if (!Array.isArray(result.data)) return undefined;
    return result.data.map((entry) => Interlocutor.fromJson(entry));
  }

  /** Files a message received in real time (payload "message" of "message_received") and announces it. */
  messageReceived(message: unknown): void {
    if (!isChatMessage(message)) return;
    if (message.type === 'default') {
      if (this.chatPartnerId !== undefined && sameId(message.sender_id, this.chatPartnerId)) {
        this.userMessages.unshift(message);
      }
      this.textLastMessage = message.message;
    } else {
      // Only the order in hand's conversation is kept; a message about another order does not belong in it.
      const about = messageOrderId(message);
      const current = this.orderId();
      if (about === null || about === current) this.messages.push(message);
    }
    this.lastMessage = message;
    this.deps.publish(DriverStatus.messageReceived);
  }

  /** The driver closed the banner of the last message, or opened its chat: the banners hide. */
  dismissLastMessage(): void {
    this.lastMessage = undefined;
    this.deps.notify();
  }

  /**
   * The driver is reading the direct chat: nothing new is left to announce.
   * Quiet, since it is called from a listener during the notification itself.
   */
  markRead(): void {
    this.lastMessage = undefined;
    this.textLastMessage = undefined;
  }
}

function sameId(a: unknown, b: number): boolean {
  return (typeof a === 'number' || typeof a === 'string') && String(a) === String(b);
}

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a.message !== b.message) return false;
  if (a.receiver_id === undefined || a.receiver_id === null || b.receiver_id === undefined || b.receiver_id === null)
    return true;
  return String(a.receiver_id) === String(b.receiver_id);
}

/**
 * The server's copy of a local entry in a conversation just read: the same
 * text to the same receiver, written no earlier than the entry (give or take
 * the two clocks), and not one already shown as sent: neither by its id, nor
 * as a delivered local entry of the same text from that time on.
 */
function storedCopy(read: unknown, local: ChatMessage, shown: ChatMessage[]): ChatMessage | undefined {
  if (!Array.isArray(read)) return undefined;
  const since = (messageMoment(local.created_at)?.getTime() ?? Number.NEGATIVE_INFINITY) - COPY_CLOCK_SLACK_MS;
  const fromThen = (m: ChatMessage) => (messageMoment(m.created_at)?.getTime() ?? Number.POSITIVE_INFINITY) >= since;
  const shownIds = new Set<unknown>(shown.map((m) => m.id).filter((id) => id !== undefined && id !== null));
  const copies = read.filter(
    (m): m is ChatMessage => isChatMessage(m) && sameMessage(m, local) && !shownIds.has(m.id) && fromThen(m),
  );
  const sentHere = shown.filter(
    (m) =>
      m !== local &&
      m.error === undefined &&
      (m.id === undefined || m.id === null) &&
      sameMessage(m, local) &&
      fromThen(m),
  ).length;
  return copies.length > sentHere ? copies[sentHere] : undefined;
}
