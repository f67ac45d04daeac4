// The server's own word on a ban: a banned driver goes not online, takes no
// offer and moves no trip on, whatever the clock of his phone says.
import { Refusal } from './context';
import type { UserRow } from './db';
import { parseUtc, utcText } from './time';

export interface ActiveBan {
  /** The end with its zone designator, as the "banned" event carries it. */
  ban_until: string;
  ban_reason: string | null;
}

/** The ban in force at `now`; an end equal to now still bans. */
export function activeBan(u: UserRow, now = Date.now()): ActiveBan | null {
  const until = u.ban_until ? parseUtc(u.ban_until) : null;
  if (!until || until.getTime() < now) return null;
  return { ban_until: `${utcText(until)}Z`, ban_reason: u.ban_reason };
}

/** 403 with the ban in the body, for a driver who is banned now. */
export function refuseIfBanned(u: UserRow): void {
  const ban = activeBan(u);
  if (!ban) return;
  const message = 'Contul este blocat.';
  throw new Refusal(403, message, { message, ...ban });
}
