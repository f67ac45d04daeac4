/** One entry of the driver's list of conversations. */
export class Interlocutor {
  constructor(
    readonly lastMessageAt: Date,
    readonly interlocutorId: number,
    readonly name: string,
    /** Held as the server sent it. */
    readonly phone: unknown,
    readonly email: string,
    readonly unreadCount: number,
    readonly hasUnread: boolean,
  ) {}

  /** Throws a TypeError when "last_message_at" or "interlocutor_id" cannot be read. */
  static fromJson(json: unknown): Interlocutor {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('interlocutor entry is not an object');
    }
    const m = json as Record<string, unknown>;
    const at = typeof m.last_message_at === 'string' ? parseIsoTime(m.last_message_at) : null;
    if (!at) throw new TypeError(`unreadable last_message_at: ${String(m.last_message_at)}`);
    const id = m.interlocutor_id;
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new TypeError(`unreadable interlocutor_id: ${String(id)}`);
    return new Interlocutor(
      at,
      id,
      typeof m.name === 'string' ? m.name : '',
      m.phone === undefined ? null : m.phone,
      typeof m.email === 'string' ? m.email : '',
      typeof m.unread_count === 'number' ? m.unread_count : 0,
      m.has_unread === true,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      last_message_at: this.lastMessageAt.toISOString(),
      interlocutor_id: this.interlocutorId,
      name: this.name,
      phone: this.phone,
      email: this.email,
      unread_count: this.unreadCount,
      has_unread: this.hasUnread,
    };
  }
}

/** ISO-8601 date-time; a text without a zone designator is a UTC server time. */
function parseIsoTime(text: string): Date | null {
  const t = text.trim().replace(' ', 'T');
  const zoned = /T[\d:.]+(Z|[+-]\d{2}(:?\d{2})?)$/i.test(t) || !t.includes('T') ? t : `${t}Z`;
  const date = new Date(zoned);
  return Number.isNaN(date.getTime()) ? null : date;
}
