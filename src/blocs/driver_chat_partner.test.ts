// Which partner a direct chat writes to while conversations are opened by id
// and by call sign, and their answers come back late and in any order.
// Generated interleavings; a failing run prints its shrunk sequence.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type ChatMessage, localChatEntry } from '../model/chat_message_model';
import type { ResultMap } from '../server/request';
import { DriverChat } from './driver_chat';

/**
 * The driver's own id, different from every partner id used below, so a message's other end is
 * unambiguous.
 */
const ME = 1;
/**
 * Signs 102 and 103 lead to users who can also be opened by id, so sequences can reach one partner
 * by both routes; 999 belongs to nobody.
 */
const CALL_SIGNS: Record<string, number | undefined> = { '102': 2, '103': 5, '999': undefined };

/**
 * A request held open until the test picks it. `what` names the request, so the model can tell
 * which answer has arrived.
 */
interface Pending {
  what: string;
  resolve: () => void;
}

function setup() {
  const pending: Pending[] = [];
  const later = (what: string, value: () => ResultMap) =>
    new Promise<ResultMap>((resolve) => pending.push({ what, resolve: () => resolve(value()) }));
  const sent: Array<{ to: number; text: string }> = [];
  // Numbers the lookups in the order they are made, since the same call sign may be asked twice
  // and only the newest answer counts.
  let lookups = 0;
  const chat = {
    getInterlocutors: async () => ({ data: [], error: null }),
    getMessages: async () => ({ data: [], error: null }),
    messageToClient: async () => ({ data: 1, error: null }),
    getUserMessages: (userId: number) =>
      later(`history of ${userId}`, () => ({
        data: [{ message: `de la ${userId}`, type: 'default', sender_id: userId, receiver_id: ME }],
        error: null,
      })),
    getUserById: (userId: number) =>
      later(`record of ${userId}`, () => ({ data: { id: userId, name: `U${userId}`, roles: [] }, error: null })),
    getIdByIndicativ: (sign: string) =>
      later(`lookup ${++lookups}`, () => {
        const id = CALL_SIGNS[sign];
        return id === undefined
          ? { data: null, error: { message: 'nu există' } }
          : { data: { user_id: id }, error: null };
      }),
    // Answers at once and logs the receiver: sends are not part of the reordering, only where they
    // go is checked.
    messageToUser: async (to: number, text: string): Promise<ResultMap> => {
      sent.push({ to, text });
      return { data: { message: text, type: 'default', sender_id: ME, receiver_id: to }, error: null };
    },
  };
  const driverChat = new DriverChat({ chat, publish: () => {}, notify: () => {} });
  return { driverChat, pending, sent };
}

type Real = ReturnType<typeof setup>;

/**
 * What the page should show, kept by simple rules beside the real DriverChat and compared with it
 * after each command.
 */
interface Model {
  /** The partner the page shows, or none while a call sign is looked up or unknown. */
  partner: number | undefined;
  /** The latest lookup still to be answered: its number and call sign. */
  lookup: { n: number; sign: string } | null;
  /**
   * Has to advance in step with the counter in `setup`, because `Answer` matches lookups by
   * number.
   */
  lookups: number;
  sends: number;
}

/**
 * Lets code waiting on a settled promise run on before the state is checked; a few microtask turns
 * suffice as no timers are involved.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function invariant(m: Model, r: Real) {
  const chat = r.driverChat;
  expect(chat.chatPartnerId).toBe(m.partner);
  // Nothing of another conversation is in the buffer or the title.
  const other = (msg: ChatMessage) => msg.sender_id !== m.partner && msg.receiver_id !== m.partner;
  // A message belongs when either end is the partner. With no partner, no message here can match,
  // so the buffer must be empty.
  expect(chat.userMessages.filter(other)).toEqual([]);
  // A missing record is allowed, as it may still be loading; a record of someone else is not.
  if (chat.interlocutorUser !== undefined) expect(chat.interlocutorUser.id).toBe(m.partner);
}

class Open implements fc.AsyncCommand<Model, Real> {
  constructor(readonly userId: number) {}
  check = () => true;
  async run(m: Model, r: Real) {
    r.driverChat.initUserChat(this.userId);
    m.partner = this.userId;
    // Opening by id overrides a lookup still under way, whose late answer must then change
    // nothing.
    m.lookup = null;
    await flush();
    invariant(m, r);
  }
  toString = () => `open ${this.userId}`;
}

class Lookup implements fc.AsyncCommand<Model, Real> {
  constructor(readonly sign: string) {}
  check = () => true;
  async run(m: Model, r: Real) {
    // Not awaited: the answer comes only with a later `Answer` command, so waiting here would
    // block the sequence.
    void r.driverChat.getIdByIndicativ(this.sign);
    m.partner = undefined;
    m.lookup = { n: ++m.lookups, sign: this.sign };
    await flush();
    invariant(m, r);
  }
  toString = () => `call sign ${this.sign}`;
}

class Answer implements fc.AsyncCommand<Model, Real> {
  constructor(readonly pick: number) {}
  check = () => true;
  async run(m: Model, r: Real) {
    if (r.pending.length === 0) return;
    // The remainder turns any pick into a valid position: pick 5 with three requests pending takes
    // 5 % 3 = 2, the third one.
    const [p] = r.pending.splice(this.pick % r.pending.length, 1);
    p.resolve();
    await flush();
    // Only the newest lookup moves the partner. Histories, records and overtaken lookups leave the
    // model as it is.
    if (m.lookup !== null && p.what === `lookup ${m.lookup.n}`) {
      m.partner = CALL_SIGNS[m.lookup.sign];
      m.lookup = null;
    }
    invariant(m, r);
  }
  toString = () => `answer #${this.pick}`;
}

class Send implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(m: Model, r: Real) {
    const text = `mesaj ${++m.sends}`;
    const before = r.sent.length;
    // The page sends only with a partner; the holder itself refuses to guess one.
    if (r.driverChat.chatPartnerId !== undefined) await r.driverChat.sendUserMessages(localChatEntry(text, m.partner));
    const now = r.sent.slice(before);
    // Compares only what this command sent: one message to the modelled partner, or nothing when
    // there is none.
    expect(now).toEqual(m.partner === undefined ? [] : [{ to: m.partner, text }]);
    invariant(m, r);
  }
  toString = () => 'send';
}

describe('direct chat partner under late answers', () => {
  it('writes only to the partner shown, never to a previous one, and shows nothing of another conversation', async () => {
    const commands = [
      fc.constantFrom(2, 3, 5).map((id) => new Open(id)),
      fc.constantFrom('102', '103', '999').map((s) => new Lookup(s)),
      fc.nat(5).map((n) => new Answer(n)),
      fc.constant(new Send()),
    ];
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 30 }), async (cmds) => {
        // Holder and model start fresh for each generated sequence, so both lookup counters begin
        // at zero.
        const real = setup();
        const model: Model = { partner: undefined, lookup: null, lookups: 0, sends: 0 };
        await fc.asyncModelRun(() => ({ model, real }), cmds);
      }),
      { numRuns: 300 },
    );
  });
});
