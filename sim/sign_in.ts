// The two steps of the sign-in and their limits. Failures count per phone *at
// one address*, so that a stranger who knows only a phone number cannot use up
// the tries, the code or the password of its driver signing in from elsewhere;
// the phone across addresses only slows the addresses that guessed wrong on it.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authUser, bearerToken, body } from './api';
import type { SimContext } from './context';
import { Refusal } from './context';
import type { Rate } from './limits';
import { checkPassword } from './passwords';
import { userRecord } from './records';

export function normalPhone(v: unknown): string {
  return typeof v === 'string' ? v.replace(/[\s()-]/g, '') : '';
}

interface Guesses {
  perPhoneAtAddress: Rate[];
  perAddress: Rate[];
  perPhone: Rate[];
  paceSeconds: number;
}

/**
 * The counts of one kind of guess (codes or passwords) for one phone from one
 * address. `check` throws the 429 that applies before the guess is judged, so
 * that a refusal tells a right guess from a wrong one no sooner than a wrong
 * one is refused.
 */
class GuessCounts {
  private readonly atAddress: string;
  private readonly address: string;
  private readonly phone: string;
  private readonly paced: string;

  constructor(
    private readonly ctx: SimContext,
    kind: string,
    phone: string,
    ip: string,
    private readonly rates: Guesses,
  ) {
    this.atAddress = `${kind}:phone-at-address:${phone}:${ip}`;
    this.address = `${kind}:address:${ip}`;
    this.phone = `${kind}:phone:${phone}`;
    this.paced = `${kind}:paced:${phone}`;
  }

  /** Whether this address guessed wrong on this phone while the phone is under guesses from everywhere. */
  private pacedHere(): boolean {
    const { limiter } = this.ctx;
    return (
      this.rates.paceSeconds > 0 &&
      limiter.wait(this.phone, this.rates.perPhone) > 0 &&
      limiter.holds(this.atAddress, this.rates.perPhone)
    );
  }

  check(): void {
    const { limiter } = this.ctx;
    const pace: Rate[] = [{ count: 1, seconds: this.rates.paceSeconds }];
    const paced = this.pacedHere();
    limiter.check([
      [this.atAddress, this.rates.perPhoneAtAddress],
      [this.address, this.rates.perAddress],
      ...(paced ? ([[this.paced, pace]] as [string, Rate[]][]) : []),
    ]);
    if (paced) limiter.record(this.paced, pace);
  }

  /** A wrong guess; `againstPhone` false when there was nothing of the phone's to guess (no code sent). */
  wrong(againstPhone = true): void {
    const { limiter } = this.ctx;
    limiter.record(this.address, this.rates.perAddress);
    if (!againstPhone) return;
    limiter.record(this.atAddress, this.rates.perPhoneAtAddress);
    limiter.record(this.phone, this.rates.perPhone);
  }
}

export function registerSignIn(app: FastifyInstance, ctx: SimContext): void {
  const { store } = ctx;

  const passwordGuesses = (phone: string, req: FastifyRequest) =>
    new GuessCounts(ctx, 'password', phone, req.ip, {
      perPhoneAtAddress: ctx.signInLimits.wrongPasswordsPerPhoneAtAddress,
      perAddress: ctx.signInLimits.wrongPasswordsPerAddress,
      perPhone: ctx.signInLimits.wrongPasswordsPerPhone,
      paceSeconds: ctx.signInLimits.wrongPasswordPaceSeconds,
    });
  const codeGuesses = (phone: string, req: FastifyRequest) =>
    new GuessCounts(ctx, 'code', phone, req.ip, {
      perPhoneAtAddress: ctx.signInLimits.wrongCodesPerPhoneAtAddress,
      perAddress: ctx.signInLimits.wrongCodesPerAddress,
      perPhone: ctx.signInLimits.wrongCodesPerPhone,
      paceSeconds: ctx.signInLimits.wrongCodePaceSeconds,
    });

  app.post('/api/client/init-sign-in', async (req) => {
    const b = body(req);
    const phone = normalPhone(b.phone);
    const password = typeof b.password === 'string' ? b.password : '';
    if (!phone || !password) {
      throw new Refusal(422, 'Introduceți numărul de telefon și parola.', {
        message: 'Introduceți numărul de telefon și parola.',
      });
    }
    const limits = ctx.signInLimits;
    const guesses = passwordGuesses(phone, req);
    const codeSent: [string, Rate[]][] = [
      [`code-sent:phone:${phone}`, limits.codesPerPhone],
      [`code-sent:address:${req.ip}`, limits.codesPerAddress],
    ];
    // Every limit before the password: a refusal must not tell a right password from a wrong one.
    guesses.check();
    ctx.limiter.check(codeSent);
    const user = store.userByPhone(phone);
    if (!user || !(await checkPassword(password, user.password_hash))) {
      guesses.wrong();
      throw new Refusal(422, 'Numărul de telefon sau parola sunt incorecte.');
    }
    for (const [key, rates] of codeSent) ctx.limiter.record(key, rates);
    const code = String(randomInt(10000, 100000));
    store.saveCode(phone, code, Date.now());
    ctx.log(`SMS către ${phone}: codul de confirmare este ${code}`);
    return { message: 'Codul de confirmare a fost trimis prin SMS.', phone };
  });

  app.post('/api/client/confirm-sign-in', async (req) => {
    const b = body(req);
    const phone = normalPhone(b.phone);
    const guesses = codeGuesses(phone, req);
    guesses.check();
    const code = typeof b.confirmation_code === 'number' ? String(b.confirmation_code) : b.confirmation_code;
    const sent = phone ? store.codeOf(phone) : undefined;
    const user = phone ? store.userByPhone(phone) : undefined;
    const expired = sent !== undefined && Date.now() - sent.sent_at > ctx.settings.signInCodeTtlSeconds * 1000;
    // A guess with no live code behind it takes nothing of the phone's: only its address pays.
    if (!sent || !user || sent.used || expired) {
      guesses.wrong(false);
      if (expired && sent && !sent.used) throw new Refusal(422, 'Codul a expirat. Cereți un cod nou.');
      throw new Refusal(422, 'Codul introdus este incorect.');
    }
    // Each address has its own tries at a code, so that guesses elsewhere do not spend the driver's.
    const tries = `code-tries:${phone}:${sent.sent_at}:${req.ip}`;
    const perCode: Rate[] = [{ count: ctx.settings.signInCodeAttempts, seconds: ctx.settings.signInCodeTtlSeconds }];
    if (ctx.limiter.wait(tries, perCode) > 0) throw new Refusal(422, 'Prea multe încercări. Cereți un cod nou.');
    if (typeof code !== 'string' || code !== sent.code) {
      ctx.limiter.record(tries, perCode);
      guesses.wrong();
      throw new Refusal(422, 'Codul introdus este incorect.');
    }
    store.codeUsed(phone);
    const token = randomBytes(32).toString('hex');
    const pushToken = typeof b.fcm_token === 'string' && b.fcm_token !== '' ? b.fcm_token : null;
    store.insertToken(token, user.id, pushToken);
    if (pushToken !== null) store.setFcmToken(user.id, pushToken);
    return { token, user: userRecord(store, store.userById(user.id)!) };
  });

  app.get('/api/verify-access-tokens', async (req) => {
    const me = authUser(ctx, req);
    return { user: userRecord(store, me) };
  });

  app.delete('/api/access-tokens', async (req, reply) => {
    const me = authUser(ctx, req);
    const token = bearerToken(req.headers.authorization)!;
    // The device's push token goes with the sign-in: no offer or message may reach it by push afterwards.
    store.signOut(token);
    // A socket opened with the token would otherwise keep the driver signed in on it.
    ctx.hub.closeSocketsOfToken(token);
    // Nobody is there to take an offer any more: the dispatch must not count him online.
    store.setOnline(me.id, false);
    return reply.code(204).send();
  });
}
