/*
 * Runs a real DriverChat against a mocked chat client and checks the buffers, the requests made
 * and the announcements that follow. Each test queues one-time answers, which the mocks hand out
 * in call order before falling back to their defaults, so an answer must be queued before the call
 * that is to consume it. The setup helper builds the chat with a changeable order id and an event
 * log. The last group depends on the shape of a failure: a plain error object is a refusal, while
 * an Error instance means the answer was lost and the message may still be stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ChatMessage, localChatEntry } from '../model/chat_message_model';
import { Interlocutor } from '../model/interlocutor_model';
import type { ResultMap } from '../server/request';
import { DriverChat } from './driver_chat';

const ok = (data: unknown): ResultMap => ({ data, error: null });
/**
 * The error is a plain object, not an Error, so DriverChat takes it as the server's own answer:
 * the entry is marked undelivered but not remembered as possibly stored.
 */
const refused: ResultMap = { data: null, error: { message: 'nu' } };

/** A stand-in for the holder: records each publication with the buffers it showed. */
function setup(orderId: number | null = 77) {
  // By default the reads succeed and both send methods refuse. A test that needs a delivered
  // message has to queue the success itself.
  const chat = {
    getInterlocutors: vi.fn(async () => ok([])),
    getUserById: vi.fn(async (_id: number) => ok({ id: 9, name: 'Dispecer' })),
    getIdByIndicativ: vi.fn(async (_sign: string) => ok({ user_id: 9 })),
    messageToUser: vi.fn(async (_to: number, _text: string) => refused),
    getMessages: vi.fn(async (_orderId: number) => ok([])),
    getUserMessages: vi.fn(async (_userId: number) => ok([])),
    messageToClient: vi.fn(async (_orderId: number, _text: string) => refused),
  };
  // Lengths are recorded instead of the arrays because messageReceived changes the buffers in
  // place; a kept reference would show their later contents.
  const events: { status: string; userMessages: number; messages: number }[] = [];
  let current = orderId;
  // The callbacks below refer to driverChat itself. This works because the constructor only stores
  // them, so they first run after the variable has been assigned.
  const driverChat: DriverChat = new DriverChat({
    chat,
    publish: (status) =>
      events.push({ status, userMessages: driverChat.userMessages.length, messages: driverChat.messages.length }),
    notify: () =>
      events.push({
        status: '(unchanged)',
        userMessages: driverChat.userMessages.length,
        messages: driverChat.messages.length,
      }),
    // Read through a closure on each call, so setOrderId takes effect with the next operation, as
    // when the holder's order changes.
    currentOrderId: () => current,
  });
  return { chat, driverChat, events, setOrderId: (id: number | null) => (current = id) };
}

/** The local time of the entries below, with the device's offset from UTC. */
const LOCAL_TIME = expect.stringMatching(/^2024-05-01T14:05:09\.123[+-]\d\d:\d\d$/);
/**
 * The time is fixed, so two entries with the same text are equal in content yet remain distinct
 * objects. The receiver 9 matches the partner id used throughout and the default receiver of the
 * server copies further down.
 */
const entry = (text: string): ChatMessage => localChatEntry(text, 9, new Date(2024, 4, 1, 14, 5, 9, 123));

describe('DriverChat real-time filing', () => {
  it('files order and direct messages by type and by partner', () => {
    const { driverChat, events } = setup();
    // Set directly instead of through initUserChat, which would start two background loads and add
    // their own events to the log.
    driverChat.chatPartnerId = 9;
    const fromPartner = { type: 'default', sender_id: 9, message: 'vino la poarta' };
    const fromOther = { type: 'default', sender_id: 4, message: 'alt sofer' };
    const fromClient = { type: 'order', sender_id: 100, message: 'sunt jos' };

    driverChat.messageReceived(fromPartner);
    expect(driverChat.userMessages).toEqual([fromPartner]);

    // A direct message from someone other than the open partner stays out of the buffer, but its
    // text and the message itself are still kept for the banners.
    driverChat.messageReceived(fromOther);
    expect(driverChat.userMessages).toEqual([fromPartner]);
    expect(driverChat.textLastMessage).toBe('alt sofer');
    expect(driverChat.lastMessage).toBe(fromOther);

    // This message carries no order id, so it is filed with the order in hand. Being no direct
    // message, it leaves textLastMessage at the previous text.
    driverChat.messageReceived(fromClient);
    expect(driverChat.messages).toEqual([fromClient]);
    expect(driverChat.textLastMessage).toBe('alt sofer');
    expect(driverChat.lastMessage).toBe(fromClient);

    // The second event has the same counts as the first: a message filed in no buffer is still
    // announced.
    expect(events).toEqual([
      { status: 'message_received', userMessages: 1, messages: 0 },
      { status: 'message_received', userMessages: 1, messages: 0 },
      { status: 'message_received', userMessages: 1, messages: 1 },
    ]);
  });

  it('a direct message reaches no conversation while none is open, and a non-object is dropped', () => {
    const { driverChat, events } = setup();
    driverChat.messageReceived({ type: 'default', message: 'fara expeditor' });
    expect(driverChat.userMessages).toEqual([]);
    expect(driverChat.textLastMessage).toBe('fara expeditor');
    // Both values are turned away before any field is touched or anything published, so the single
    // event below comes from the first message.
    driverChat.messageReceived(undefined);
    driverChat.messageReceived('text');
    expect(events).toHaveLength(1);
  });

  it('newest direct message goes first', () => {
    const { driverChat } = setup();
    driverChat.chatPartnerId = 9;
    driverChat.userMessages = [{ message: 'vechi' }];
    driverChat.messageReceived({ type: 'default', sender_id: 9, message: 'nou' });
    expect(driverChat.userMessages.map((m) => m.message)).toEqual(['nou', 'vechi']);
  });
});

describe('DriverChat order chat', () => {
  it('loads the chat of the current order, without notifying', async () => {
    const { chat, driverChat, events, setOrderId } = setup();
    chat.getMessages.mockResolvedValueOnce(ok([{ message: 'a' }]));
    await expect(driverChat.getOrderMessages()).resolves.toEqual([{ message: 'a' }]);
    // Only the first answer was queued, so the second load gets the default empty list, asked for
    // under the new order's id.
    setOrderId(78);
    await driverChat.getOrderMessages();
    expect(chat.getMessages.mock.calls).toEqual([[77], [78]]);
    expect(events).toEqual([]);
  });

  it('a failed fetch keeps the buffer; without an order nothing is asked', async () => {
    const { chat, driverChat, setOrderId } = setup();
    driverChat.messages = [{ message: 'pastrat' }];
    chat.getMessages.mockResolvedValueOnce(refused);
    await expect(driverChat.getOrderMessages()).resolves.toBeUndefined();
    // Without an order the method returns before making a request, which is why the call count
    // stays at one.
    setOrderId(null);
    await expect(driverChat.getOrderMessages()).resolves.toBeUndefined();
    expect(driverChat.messages).toEqual([{ message: 'pastrat' }]);
    expect(chat.getMessages).toHaveBeenCalledTimes(1);
  });

  it('appends a sent entry as is, and an unsent one marked undelivered with its text, time and receiver', async () => {
    const { chat, driverChat, setOrderId } = setup();
    // The order chat counts a send as delivered only when the data is exactly 1; the direct chat
    // expects the stored record instead.
    chat.messageToClient.mockResolvedValueOnce(ok(1));
    const sent = entry('ajung in 2 minute');
    await driverChat.sendOrderMessages(sent);
    await driverChat.sendOrderMessages(entry('nu pleaca'));
    setOrderId(null);
    // No request goes out without an order, yet the entry is still appended and marked, so the
    // driver's text is not lost.
    const list = await driverChat.sendOrderMessages(entry('fara comanda'));
    expect(chat.messageToClient.mock.calls).toEqual([
      [77, 'ajung in 2 minute'],
      [77, 'nu pleaca'],
    ]);
    // Checked by identity: on success the order chat pushes the very object it was given.
    expect(list[0]).toBe(sent);
    expect(list.slice(1)).toEqual([
      { message: 'nu pleaca', created_at: LOCAL_TIME, receiver_id: 9, error: 'message not delivered' },
      {
        message: 'fara comanda',
        created_at: LOCAL_TIME,
        receiver_id: 9,
        error: 'message not delivered',
      },
    ]);
  });
});

describe('DriverChat direct chat', () => {
  it('initUserChat switches the partner at once and loads history and partner in the background', async () => {
    const { chat, driverChat, events } = setup();
    chat.getUserMessages.mockResolvedValueOnce(ok([{ message: 'nou' }, { message: 'vechi' }]));
    // Not awaited on purpose. The partner is set and both requests are issued before the first
    // suspension, so the next three checks hold immediately; only the answers arrive later.
    driverChat.initUserChat(9);
    expect(driverChat.chatPartnerId).toBe(9);
    expect(chat.getUserMessages).toHaveBeenCalledWith(9);
    expect(chat.getUserById).toHaveBeenCalledWith(9);
    await vi.waitFor(() => expect(events).toHaveLength(2));
    // The history is published with a status, while the partner's record only notifies. The second
    // event already counts two messages because the history was stored first.
    expect(events).toEqual([
      { status: 'message_list', userMessages: 2, messages: 0 },
      { status: '(unchanged)', userMessages: 2, messages: 0 },
    ]);
    expect(driverChat.interlocutorUser?.name).toBe('Dispecer');
  });

  it('failed loads change nothing and announce nothing', async () => {
    const { chat, driverChat, events } = setup();
    driverChat.userMessages = [{ message: 'pastrat' }];
    chat.getUserMessages.mockResolvedValueOnce(refused);
    chat.getUserById.mockResolvedValueOnce(refused);
    await driverChat.getUserMessages(9);
    await expect(driverChat.getInterlocutorById(9)).resolves.toBeUndefined();
    expect(driverChat.userMessages).toEqual([{ message: 'pastrat' }]);
    expect(events).toEqual([]);
  });

  it('puts the stored record first on success and the marked entry first on failure', async () => {
    const { chat, driverChat } = setup();
    driverChat.chatPartnerId = 9;
    driverChat.userMessages = [{ message: 'vechi' }];
    // The direct chat shows this server record in place of the local entry, so the id and time on
    // screen are the server's.
    const stored = { id: 1, message: 'da', sender_id: 3, receiver_id: 9, created_at: '2024-05-01T11:05:09Z' };
    chat.messageToUser.mockResolvedValueOnce(ok(stored));
    await driverChat.sendUserMessages(entry('da'));
    const list = await driverChat.sendUserMessages(entry('nu'));
    expect(chat.messageToUser.mock.calls).toEqual([
      [9, 'da'],
      [9, 'nu'],
    ]);
    // Each send goes to the front: [vechi] becomes [da, vechi], then the refused send gives [nu,
    // da, vechi].
    expect(list.map((m) => [m.message, m.error])).toEqual([
      ['nu', 'message not delivered'],
      ['da', undefined],
      ['vechi', undefined],
    ]);
    expect(list[1]).toBe(stored);
  });

  it('a call sign opens the chat with its user; an unknown one opens nothing', async () => {
    const { chat, driverChat } = setup();
    await driverChat.getIdByIndicativ('B12');
    expect(chat.getIdByIndicativ).toHaveBeenCalledWith('B12');
    expect(driverChat.chatPartnerId).toBe(9);
    driverChat.chatPartnerId = undefined;
    // A null user_id is not a number, and the refusal below has no data at all. Both end the
    // lookup without a partner.
    chat.getIdByIndicativ.mockResolvedValueOnce(ok({ user_id: null }));
    await driverChat.getIdByIndicativ('X0');
    chat.getIdByIndicativ.mockResolvedValueOnce(refused);
    await driverChat.getIdByIndicativ('X1');
    expect(driverChat.chatPartnerId).toBeUndefined();
    // The one history load belongs to B12; neither failed lookup started another.
    expect(chat.getUserMessages).toHaveBeenCalledTimes(1);
  });

  it('lists conversations in the server order; an empty list is a list, a failure is nothing', async () => {
    const { chat, driverChat } = setup();
    // The default answer is an empty array, which must stay distinguishable from the undefined
    // returned for a failed fetch.
    await expect(driverChat.getInterlocutors()).resolves.toEqual([]);
    chat.getInterlocutors.mockResolvedValueOnce(
      ok([
        {
          last_message_at: '2024-05-01T10:00:00.000000Z',
          interlocutor_id: 9,
          name: 'Dispecer',
          phone: null,
          email: 'd@x',
          unread_count: 2,
          has_unread: true,
        },
        {
          last_message_at: '2024-04-30T08:00:00',
          interlocutor_id: 4,
          name: 'Sofer',
          phone: 40722,
          email: '',
          unread_count: 0,
          has_unread: false,
        },
      ]),
    );
    const list = await driverChat.getInterlocutors();
    // The entries are mapped in place without sorting, so the server's order decides what the
    // driver sees first.
    expect(list?.map((i) => i.interlocutorId)).toEqual([9, 4]);
    expect(list?.[0]).toBeInstanceOf(Interlocutor);
    chat.getInterlocutors.mockResolvedValueOnce(refused);
    await expect(driverChat.getInterlocutors()).resolves.toBeUndefined();
  });
});

describe('Interlocutor', () => {
  it('reads and writes its seven keys; a time without zone is UTC', () => {
    const json = {
      last_message_at: '2024-04-30T08:00:00',
      interlocutor_id: 4,
      name: 'Sofer',
      phone: { cc: '+40' },
      email: 'a@b',
      unread_count: 3,
      has_unread: true,
    };
    const i = Interlocutor.fromJson(json);
    // JavaScript reads a date-time without a zone as local time, so a plain parse on a device at
    // UTC+3 would give 05:00Z here instead of 08:00Z.
    expect(i.lastMessageAt.toISOString()).toBe('2024-04-30T08:00:00.000Z');
    expect(i.toJson()).toEqual({ ...json, last_message_at: '2024-04-30T08:00:00.000Z' });
  });

  // In turn: no time, a time that cannot be parsed, and no interlocutor id.
  it.each([
    { interlocutor_id: 4 },
    { last_message_at: 'ieri', interlocutor_id: 4 },
    { last_message_at: '2024-04-30T08:00:00' },
  ])('refuses %j', (json) => {
    expect(() => Interlocutor.fromJson(json)).toThrow(TypeError);
  });
});

describe('a text sent again after a lost answer', () => {
  // An Error instance makes DriverChat remember the marked entry, so the next send of the same
  // text reads the conversation first.
  const lost: ResultMap = { data: null, error: new TypeError('Failed to fetch') };
  const at = new Date(2024, 4, 1, 14, 5, 9, 123);
  /** The server's copy of a driver's message, written `afterMs` after the local entry (UTC, no zone). */
  const copy = (id: number, text: string, afterMs: number, receiver = 9) => ({
    id,
    message: text,
    receiver_id: receiver,
    sender_id: 1,
    created_at: new Date(at.getTime() + afterMs).toISOString().replace('Z', ''),
  });

  // Each row gives what the second read holds besides the old copy, and how many sends must
  // follow. A copy counts when written no earlier than five minutes before the entry: 800 ms after
  // it passes, while 3,600,000 ms before it is an hour too old, and its id 2 is already shown. The
  // copy for receiver 4 fails on the receiver.
  it.each([
    ['stored after all: the marked entry becomes the stored copy, nothing sent twice', [copy(5, 'Vin acum', 800)], 0],
    ['not stored: sent again, the marked entry goes', [], 1],
    ['only an older copy of the same text, already shown, is there: sent again', [copy(2, 'Vin acum', -3_600_000)], 1],
    ['a copy to someone else: sent again', [copy(5, 'Vin acum', 800, 4)], 1],
  ])('order chat, %s', async (_n, conversation, sends) => {
    const s = setup();
    // Loading the old copy first puts id 2 among the shown messages, so it cannot be mistaken for
    // the lost one.
    s.chat.getMessages.mockResolvedValueOnce(ok([copy(2, 'Vin acum', -3_600_000)]));
    await s.driverChat.getOrderMessages();
    s.chat.messageToClient.mockResolvedValueOnce(lost);
    await s.driverChat.sendOrderMessages(entry('Vin acum'));
    expect(s.driverChat.messages.map((m) => m.error ?? 'ok')).toEqual(['ok', 'message not delivered']);
    s.chat.getMessages.mockResolvedValueOnce(ok([copy(2, 'Vin acum', -3_600_000), ...conversation]));
    s.chat.messageToClient.mockResolvedValueOnce(ok(1));
    // Clears only the recorded calls; the success queued above stays. The first row never uses it,
    // since finding the copy ends the send early.
    s.chat.messageToClient.mockClear();
    const list = await s.driverChat.sendOrderMessages(entry('Vin acum'));
    expect(s.chat.messageToClient).toHaveBeenCalledTimes(sends);
    expect(list.filter((m) => m.error !== undefined)).toEqual([]);
    // The old copy plus one more: either the stored copy or the entry sent again, whose success
    // removes the marked one.
    expect(list.filter((m) => m.message === 'Vin acum')).toHaveLength(2);
    // The stored copy takes the marked entry's own position, index 1, instead of being appended.
    if (sends === 0) expect(list[1]).toEqual(conversation[0]);
  });

  it('a refused send is no lost answer: the text goes again without a read first', async () => {
    const s = setup();
    await s.driverChat.sendOrderMessages(entry('Vin acum'));
    s.chat.getMessages.mockClear();
    s.chat.messageToClient.mockResolvedValueOnce(ok(1));
    await s.driverChat.sendOrderMessages(entry('Vin acum'));
    // The refused entry was never remembered as possibly stored, so there is nothing to look for
    // and the text is sent straight away.
    expect(s.chat.getMessages).not.toHaveBeenCalled();
    expect(s.chat.messageToClient).toHaveBeenCalledTimes(2);
  });

  it('a read that fails too sends again; each lost attempt stays marked until its copy is found', async () => {
    const s = setup();
    s.chat.messageToClient.mockResolvedValue(lost);
    s.chat.getMessages.mockResolvedValue({ data: null, error: new TypeError('Failed to fetch') });
    await s.driverChat.sendOrderMessages(entry('Vin'));
    // The failed read cannot show whether the first attempt was stored, so it stays remembered,
    // the text is sent again, and a second marked entry joins it.
    await s.driverChat.sendOrderMessages(entry('Vin'));
    expect(s.chat.messageToClient).toHaveBeenCalledTimes(2);
    s.chat.getMessages.mockResolvedValue(ok([copy(8, 'Vin', 500)]));
    const list = await s.driverChat.sendOrderMessages(entry('Vin'));
    expect(s.chat.messageToClient).toHaveBeenCalledTimes(2);
    // One stored copy settles one attempt: the oldest marked entry becomes id 8, and the second
    // stays marked. The third call sends nothing and adds no entry of its own.
    expect(list.map((m) => m.error ?? m.id)).toEqual([8, 'message not delivered']);
  });

  it('direct chat: stored after all, shown once as the server has it', async () => {
    const s = setup();
    s.driverChat.initUserChat(9);
    // The opening load has to take the default empty answer; had the copy below been queued
    // earlier, this load would have consumed it.
    await vi.waitFor(() => expect(s.chat.getUserMessages).toHaveBeenCalled());
    s.chat.messageToUser.mockResolvedValueOnce(lost);
    await s.driverChat.sendUserMessages(entry('Ajung în 5 minute'));
    // Consumed by the read that sendUserMessages makes before sending again. The copy, written 400
    // ms after the entry, replaces the marked one.
    s.chat.getUserMessages.mockResolvedValueOnce(ok([copy(11, 'Ajung în 5 minute', 400)]));
    s.chat.messageToUser.mockClear();
    const list = await s.driverChat.sendUserMessages(entry('Ajung în 5 minute'));
    expect(s.chat.messageToUser).not.toHaveBeenCalled();
    expect(list).toEqual([copy(11, 'Ajung în 5 minute', 400)]);
  });
});
