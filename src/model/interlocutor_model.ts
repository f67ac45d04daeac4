/** One entry of the driver's list of conversations. */
export class Interlocutor {
  constructor(
    readonly lastMessageAt: Date,
    readonly interlocutorId: number,
    readonly name: string,
    readonly phone: unknown,
    readonly email: string,
    readonly unreadCount: number,
    readonly hasUnread: boolean,
  ) {}
}
