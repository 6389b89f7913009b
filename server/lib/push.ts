import crypto from 'node:crypto';
import fs from 'node:fs';

import { hasVisibleText } from './visible';

/** What the app reads from a push: the banner texts and the five data keys naming the chat and partner. */
export interface PushMessage {
  topic: string;
  notification: { title: string; body: string };
  data: { chatId: string; userId: string; name: string; lastName: string; avatar: string };
}

/**
 * The banner's text: the message's own, cut to 200 characters, or "Фото" for a picture whose text
 * shows nothing (only invisible characters would leave the banner blank).
 */
export function pushBody(text: string): string {
  return hasVisibleText(text) ? text.slice(0, 200) : 'Фото';
}

export interface PushSender {
  send(message: PushMessage): Promise<void>;
}

type LogFn = (obj: object, msg: string) => void;

/**
 * Sender used when no push credentials are configured: writes the first push to the log instead
 * of sending it, then only counts them, with a line of the count at most once per SUMMARY_EVERY_MS
 * (a line per message would cost more than the message). The texts stay out of the log (the
 * title of a sender without names is their phone number); their lengths are enough to debug with.
 */
export class LogPushSender implements PushSender {
  static readonly SUMMARY_EVERY_MS = 60_000;
  private shown = false;
  private unlogged = 0;
  private lastLine = 0;

  constructor(
    private readonly log: LogFn,
    private readonly now: () => number = Date.now,
  ) {}

  async send(message: PushMessage): Promise<void> {
    const now = this.now();
    if (!this.shown) {
      this.shown = true;
      this.lastLine = now;
      const { topic, notification, data } = message;
      this.log(
        { push: { topic, titleLength: notification.title.length, bodyLength: notification.body.length, data } },
        'push (not sent: no push credentials configured; later ones are counted)',
      );
      return;
    }
    this.unlogged += 1;
    if (now - this.lastLine >= LogPushSender.SUMMARY_EVERY_MS) {
      this.log({ pushes: this.unlogged }, 'pushes not sent since the last line: no push credentials configured');
      this.unlogged = 0;
      this.lastLine = now;
    }
  }
}

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (
    typeof parsed === 'object' &&
    parsed !== null &&
    'project_id' in parsed &&
    'client_email' in parsed &&
    'private_key' in parsed &&
    typeof parsed.project_id === 'string' &&
    typeof parsed.client_email === 'string' &&
    typeof parsed.private_key === 'string'
  ) {
    return { project_id: parsed.project_id, client_email: parsed.client_email, private_key: parsed.private_key };
  }
  throw new Error('The push credentials file lacks project_id, client_email or private_key');
}

type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/**
 * Sends through the push service's HTTP v1 API with a service account: a signed assertion is
 * exchanged for a short-lived access grant, kept until shortly before it runs out.
 */
export class FcmPushSender implements PushSender {
  private grant: { value: string; until: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly fetchFn: Fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  private async accessGrant(): Promise<string> {
    const nowMs = this.now();
    if (this.grant && this.grant.until > nowMs + 60_000) return this.grant.value;
    const iat = Math.floor(nowMs / 1000);
    const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(
      JSON.stringify({
        iss: this.account.client_email,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: 'https://oauth2.googleapis.com/token',
        iat,
        exp: iat + 3600,
      }),
    );
    const signature = crypto.createSign('RSA-SHA256').update(`${header}.${claims}`).sign(this.account.private_key);
    const assertion = `${header}.${claims}.${b64url(signature)}`;
    const res = await this.fetchFn('https://oauth2.googleapis.com/token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    const body = await res.json();
    if (!res.ok || typeof body !== 'object' || body === null || !('access_token' in body)) {
      throw new Error(`push service refused the credentials (status ${res.status})`);
    }
    const value = body.access_token;
    const expiresIn = 'expires_in' in body && typeof body.expires_in === 'number' ? body.expires_in : 3600;
    if (typeof value !== 'string') throw new Error('push service answered without a grant');
    this.grant = { value, until: nowMs + expiresIn * 1000 };
    return value;
  }

  async send(message: PushMessage): Promise<void> {
    const grant = await this.accessGrant();
    const res = await this.fetchFn(
      `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${grant}` },
        body: JSON.stringify({ message }),
      },
    );
    if (!res.ok) throw new Error(`push service answered status ${res.status}`);
  }
}
