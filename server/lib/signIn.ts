import crypto from 'node:crypto';
import type { Clock } from './clock';
import type { GrowingDelay, RateLimiter } from './rateLimit';
import { HttpError, badRequest } from './errors';
import type { SmsSender } from './sms';
import type { Store, UserRow } from './store';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 60_000;
/** Wrong codes one address may try for one phone (per code it got, and per window) before it is refused for that phone. */
export const MAX_ATTEMPTS = 5;
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60_000;
const TOUCH_EVERY_MS = 60 * 60_000;
export const WRONG_CODE = 'Неверный код';
/** Codes come at the usual pace until the third in an hour; each one after it makes the next wait 2, 4, 8 … at most 15 minutes. */
export const CODE_DELAY = { free: 3, baseMs: 2 * 60_000, maxMs: 15 * 60_000, windowMs: 60 * 60_000 };
/**
 * Ten wrong codes for a phone in ten minutes, from anywhere, cost nothing; each one after them
 * makes the next try wait 1 s, then 2, 4 … at most a minute: a few dozen guesses per code at
 * most, and the owner only waits.
 */
export const WRONG_DELAY = { free: 10, baseMs: 1000, maxMs: 60_000, windowMs: 10 * 60_000 };

const sha256 = (value: string) => crypto.createHash('sha256').update(value).digest('hex');
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * What keeps guessing and code requests in check. Everything a stranger can do to a phone is
 * counted per phone and address: an address is refused for that phone on its own, and the phone
 * as a whole only slows down (a delay that grows and ends), so nobody can lock the owner out.
 */
export interface SignInGuards {
  /** Codes sent for one phone to one address ("phone|address"), per hour. */
  codesPerPhoneAndAddress: RateLimiter;
  /** Wrong codes tried for one phone from one address, per window; a new code to that address starts them over. */
  wrongPerPhoneAndAddress: RateLimiter;
  /** Codes sent to a phone from anywhere: the gap before the next one grows. */
  codesPerPhone: GrowingDelay;
  /** Wrong codes for a phone from anywhere: the wait before the next try grows. */
  wrongPerPhone: GrowingDelay;
}

/**
 * Codes and sessions. A code is kept only as an HMAC, so a copy of the database does not reveal
 * codes in flight; tokens are kept only as hashes, so it does not reveal sessions either.
 */
export class SignIn {
  /** Dev mode only: the last code per phone sent by this process, for tests. Never filled otherwise. */
  private readonly devOutbox: Map<string, string> | null;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly secret: Buffer,
    private readonly sms: SmsSender,
    dev: boolean,
    private readonly guards: SignInGuards,
  ) {
    this.devOutbox = dev ? new Map() : null;
  }

  private hmac(phone: string, digits: string): Buffer {
    return crypto.createHmac('sha256', this.secret).update(`${phone}:${digits}`).digest();
  }

  async sendCode(phone: string, address: string): Promise<void> {
    const now = this.clock.now();
    const previous = await this.store.code(phone);
    if (previous && now - previous.sent_at < RESEND_AFTER_MS) {
      const wait = seconds(RESEND_AFTER_MS - (now - previous.sent_at));
      throw new HttpError(429, `Код уже отправлен. Повторить можно через ${wait} с.`);
    }
    const wait = await this.guards.codesPerPhone.waitMs(phone);
    if (wait > 0) throw new HttpError(429, `Слишком много кодов для этого номера. Повторить можно через ${seconds(wait)} с.`);
    if (!(await this.guards.codesPerPhoneAndAddress.hit(`${phone}|${address}`))) {
      throw new HttpError(429, 'Слишком много кодов для этого номера. Попробуйте позже.');
    }
    await this.guards.codesPerPhone.count(phone);
    // Whoever gets a new code has five fresh tries for it, as when codes were locked per code.
    await this.guards.wrongPerPhoneAndAddress.reset(`${phone}|${address}`);
    const digits = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    await this.store.putCode(phone, this.hmac(phone, digits), now, now + CODE_TTL_MS);
    try {
      await this.sms.sendCode(phone, digits);
    } catch (error) {
      // Nothing reached the phone: forget the code so the user may ask again at once.
      await this.store.dropCode(phone);
      throw new HttpError(503, 'Не удалось отправить SMS. Попробуйте позже.', { cause: error });
    }
    if (this.devOutbox) {
      this.devOutbox.set(phone, digits);
      await this.store.putDevCode(phone, digits);
    }
  }

  /** The last code this process sent to a phone, in dev mode only. */
  lastCode(phone: string): string | null {
    return this.devOutbox?.get(phone) ?? null;
  }

  /** The last code any process sent to a phone, in dev mode only (the dev route's answer). */
  async lastCodeAnywhere(phone: string): Promise<string | null> {
    return this.devOutbox ? this.store.devCode(phone) : null;
  }

  /**
   * Checks a code; on success the code is spent and the user (made on first sign-in) is answered.
   * A wrong, an expired and a missing code get the one same answer, so nobody learns whether a
   * sign-in is pending for a number; each counts as a wrong try of that phone and address.
   */
  async checkCode(phone: string, digits: string, address: string): Promise<UserRow> {
    const pair = `${phone}|${address}`;
    if (await this.guards.wrongPerPhoneAndAddress.full(pair)) {
      throw new HttpError(429, 'Слишком много неверных попыток. Запросите новый код.');
    }
    const wait = await this.guards.wrongPerPhone.waitMs(phone);
    if (wait > 0) throw new HttpError(429, `Слишком много неверных попыток. Повторить можно через ${seconds(wait)} с.`);

    const now = this.clock.now();
    const row = await this.store.code(phone);
    const given = this.hmac(phone, digits);
    const matches = (hash: Buffer | null, expiresAt: number | null) => {
      if (!hash || expiresAt === null || expiresAt <= now) return false;
      const expected = Buffer.from(hash);
      return expected.length === given.length && crypto.timingSafeEqual(expected, given);
    };
    // Spending the code and creating the user happen before any answer, so a code works once.
    if (row && (matches(row.code_hash, row.expires_at) || matches(row.prev_hash, row.prev_expires_at))) {
      if (await this.store.dropCode(phone)) {
        await this.guards.wrongPerPhone.clear(phone);
        return this.store.ensureUser(phone, now);
      }
    }
    if (row && row.expires_at <= now) await this.store.dropCode(phone);
    await this.guards.wrongPerPhoneAndAddress.hit(pair);
    await this.guards.wrongPerPhone.count(phone);
    throw badRequest(WRONG_CODE);
  }

  /** A new random session token; only its hash is stored. */
  async issueToken(userId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    await this.store.addSession(sha256(token), userId, this.clock.now());
    return token;
  }

  userForToken(token: string): Promise<UserRow | undefined> {
    return this.userForTokenHash(sha256(token));
  }

  /**
   * The user of a live session. A session unused for SESSION_IDLE_MS is over; use is written
   * down at most once in TOUCH_EVERY_MS, so reads do not each cost a write.
   */
  async userForTokenHash(hash: string): Promise<UserRow | undefined> {
    const now = this.clock.now();
    const row = await this.store.userBySession(hash, now - SESSION_IDLE_MS);
    if (!row) return undefined;
    if (now - row.session_used_at >= TOUCH_EVERY_MS) await this.store.touchSession(hash, now);
    const { session_used_at: _used, ...user } = row;
    return user;
  }

  revoke(token: string): Promise<boolean> {
    return this.store.revokeSession(sha256(token), this.clock.now());
  }

  static tokenHash(token: string): string {
    return sha256(token);
  }
}

/** The token of an "authorization" value, with or without its "Bearer " prefix. */
export function bearerToken(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  const bare = /^bearer\s+/i.test(trimmed) ? trimmed.replace(/^bearer\s+/i, '') : trimmed;
  return /^[A-Za-z0-9_-]{20,200}$/.test(bare) ? bare : null;
}
