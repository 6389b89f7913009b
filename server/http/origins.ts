import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/**
 * Which pages may talk to this server, and under which host names it may be addressed.
 *
 * A page of another site open in the developer's browser can send requests to a server on
 * loopback; with a DNS name that it points at 127.0.0.1 (rebinding) it can even read the
 * answers, because to the browser they come from the page's own origin. So: only the server's
 * own origin and loopback origins may send requests, and in dev mode the server answers only to
 * host names a rebinding page cannot take (loopback names, IP literals, the configured public
 * host).
 */

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/** "[::1]:8080" → "::1", "Example.org:80" → "example.org". */
export function hostnameOf(host: string): string {
  const lower = host.trim().toLowerCase();
  if (lower.startsWith('[')) {
    const end = lower.indexOf(']');
    return end > 0 ? lower.slice(1, end) : lower;
  }
  const colon = lower.indexOf(':');
  return colon >= 0 ? lower.slice(0, colon) : lower;
}

export const isLoopbackName = (hostname: string) =>
  LOOPBACK_NAMES.has(hostname) || hostname.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(hostname);

/** Headers a proxy adds; behind one, every caller would look like loopback. */
export const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

export const isForwarded = (headers: IncomingMessage['headers']) => FORWARDING_HEADERS.some((h) => headers[h] !== undefined);

export interface OriginPolicy {
  dev: boolean;
  /** Origin of TEVRA_PUBLIC_URL, when set. */
  publicOrigin: string | null;
}

function originHost(origin: string): string | null {
  try {
    const url = new URL(origin);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin) return null;
    return url.hostname.replace(/^\[|\]$/g, '');
  } catch {
    return null;
  }
}

/** Whether a request under this Host header may be answered at all. */
export function hostAllowed(policy: OriginPolicy, host: string | undefined): boolean {
  if (!policy.dev) return true;
  if (!host) return false;
  const name = hostnameOf(host);
  if (isLoopbackName(name) || net.isIP(name) !== 0) return true;
  return policy.publicOrigin !== null && name === new URL(policy.publicOrigin).hostname;
}

/**
 * Whether a page of `origin` may send this request: the server's own origin (as addressed by
 * the request), the public origin, or in dev mode any loopback origin (a preview on another
 * port). An opaque origin ("null") never is.
 */
export function originAllowed(policy: OriginPolicy, origin: string, ownOrigin: string): boolean {
  if (origin === ownOrigin || origin === policy.publicOrigin) return true;
  const host = originHost(origin);
  if (host === null) return false;
  return policy.dev && isLoopbackName(host);
}

/** The origin a request addressed, from its Host header and whether it arrived over TLS. */
export function ownOriginOf(req: IncomingMessage): string {
  const secure = 'encrypted' in req.socket && req.socket.encrypted === true;
  return `${secure ? 'https' : 'http'}://${(req.headers.host ?? '').toLowerCase()}`;
}

/** The one check both HTTP and the socket handshake go through; answers a reason or null. */
export function refusalOf(policy: OriginPolicy, req: IncomingMessage): string | null {
  if (!hostAllowed(policy, req.headers.host)) return 'Неизвестный адрес сервера';
  const origin = req.headers.origin;
  if (origin !== undefined && !originAllowed(policy, origin, ownOriginOf(req))) return 'Запрос с чужой страницы отклонён';
  return null;
}
