import crypto from 'node:crypto';
import type { Clock } from './clock';
import type { RateLimiter } from './rateLimit';
import { HttpError, badRequest } from './errors';
import type { SmsSender } from './sms';
import type { Store, UserRow } from './store';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 60_000;
export const MAX_ATTEMPTS = 5;
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60_000;
const TOUCH_EVERY_MS = 60 * 60_000;

const sha256 = (value: string) => crypto.createHash('sha256').update(value).digest('hex');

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
    private readonly perPhone: RateLimiter,
  ) {
    this.devOutbox = dev ? new Map() : null;
  }

  private hmac(phone: string, digits: string): Buffer {
    return crypto.createHmac('sha256', this.secret).update(`${phone}:${digits}`).digest();
  }

  async sendCode(phone: string): Promise<void> {
    const now = this.clock.now();
    const previous = await this.store.code(phone);
    if (previous && now - previous.sent_at < RESEND_AFTER_MS) {
      const wait = Math.ceil((RESEND_AFTER_MS - (now - previous.sent_at)) / 1000);
      throw new HttpError(429, `Код уже отправлен. Повторить можно через ${wait} с.`);
    }
    // Each new code restarts the five tries, so the number of codes per phone is capped as well.
    if (!(await this.perPhone.hit(phone))) throw new HttpError(429, 'Слишком много кодов для этого номера. Попробуйте позже.');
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

  /** Checks a code; on success the code is spent and the user (made on first sign-in) is answered. */
  async checkCode(phone: string, digits: string): Promise<UserRow> {
    const now = this.clock.now();
    const row = await this.store.code(phone);
    if (!row || row.expires_at <= now) {
      if (row) await this.store.dropCode(phone);
      throw badRequest('Код устарел или не запрашивался. Запросите новый код.');
    }
    if (row.attempts >= MAX_ATTEMPTS) {
      throw badRequest('Слишком много неверных попыток. Запросите новый код.');
    }
    const expected = Buffer.from(row.code_hash);
    const given = this.hmac(phone, digits);
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
      const tries = await this.store.countAttempt(phone);
      throw badRequest(tries >= MAX_ATTEMPTS ? 'Слишком много неверных попыток. Запросите новый код.' : 'Неверный код');
    }
    // Spending the code and creating the user happen before any answer, so a code works once.
    if (!(await this.store.dropCode(phone))) throw badRequest('Код устарел или не запрашивался. Запросите новый код.');
    return this.store.ensureUser(phone, now);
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
