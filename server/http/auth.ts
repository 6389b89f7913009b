/*
 * Signs users in with a code sent to their phone and turns bearer tokens back into users. The
 * send-code and check-code routes run before any user is known, so their limits count by IP
 * address; a code that checkCode accepts is exchanged for a token. On later requests authenticate
 * resolves that token and leaves the user and token in request.auth, which check-user and sign-out
 * read.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { userRoom, type Ctx } from '../lib/context';
import { HttpError, badRequest, parseOr400, unauthorized } from '../lib/errors';
import { isCanonicalPhone } from '../lib/phone';
import type { RateLimiter } from '../lib/rateLimit';
import { SignIn, bearerToken } from '../lib/signIn';
import type { UserRow } from '../lib/store';
import { authJson, fileUrlFor } from '../lib/views';

export const originOf = (ctx: Ctx, request: FastifyRequest) => ctx.publicUrl ?? `${request.protocol}://${request.host}`;

const phoneMessage = 'Введите номер телефона в формате +7 и десять цифр';
const phoneBody = z.object({ phone: z.string() });
const checkBody = z.object({ phone: z.string(), code: z.string() });

function requirePhone(phone: string): string {
  if (!isCanonicalPhone(phone)) throw badRequest(phoneMessage);
  return phone;
}

/** Keeps the origin a user last talked to; pushes to them carry file addresses on it. */
export async function rememberOrigin(ctx: Ctx, user: UserRow, origin: string): Promise<void> {
  // With a public URL configured there is nothing to remember, and an unchanged origin skips the
  // write that each authenticated request would otherwise cost.
  if (ctx.publicUrl || user.origin === origin) return;
  await ctx.store.setOrigin(user.id, origin);
  user.origin = origin;
}

/** Checks the bearer token of a request; everything but sign-in itself goes through this. */
export function authenticate(ctx: Ctx) {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    const user = token ? await ctx.signIn.userForToken(token) : undefined;
    if (!token || !user) throw unauthorized();
    await rememberOrigin(ctx, user, `${request.protocol}://${request.host}`);
    request.auth = { user, token };
  };
}

export function authRoutes(ctx: Ctx, limits: { sendCode: RateLimiter; checkCode: RateLimiter }) {
  return async (app: FastifyInstance) => {
    const tooMany = () => new HttpError(429, 'Слишком много запросов. Попробуйте позже.');

    app.post('/auth/send-code', async (request) => {
      // The hit comes before the body is parsed, so malformed requests count against the limit
      // too.
      if (!(await limits.sendCode.hit(request.ip))) throw tooMany();
      const { phone } = parseOr400(phoneBody, request.body ?? {});
      await ctx.signIn.sendCode(requirePhone(phone), request.ip);
      return { status: 'sent' };
    });

    app.post('/auth/check-code', async (request) => {
      if (!(await limits.checkCode.hit(request.ip))) throw tooMany();
      const body = parseOr400(checkBody, request.body ?? {});
      const phone = requirePhone(body.phone);
      // The code stays a string, so leading zeros survive: "012345" passes, "12345" and "12 345"
      // do not.
      if (!/^\d{6}$/.test(body.code)) throw badRequest('Код должен состоять из шести цифр');
      const user = await ctx.signIn.checkCode(phone, body.code, request.ip);
      // Must follow checkCode: a token is issued only once that call has returned a user.
      const token = await ctx.signIn.issueToken(user.id);
      return authJson(user, token, fileUrlFor(originOf(ctx, request)));
    });

    // The nested scope confines the hook to the routes registered inside it; the two sign-in
    // routes above stay reachable without a token.
    app.register(async (scope) => {
      scope.addHook('onRequest', authenticate(ctx));

      scope.get('/auth/check-user', async (request) => {
        const auth = request.auth as NonNullable<typeof request.auth>;
        return authJson(auth.user, auth.token, fileUrlFor(originOf(ctx, request)));
      });

      // Ends this session: the token stops working at once, on HTTP and on open sockets.
      scope.post('/auth/sign-out', async (request) => {
        const auth = request.auth as NonNullable<typeof request.auth>;
        // Revoked before the sockets are closed, so a client that reconnects at once no longer
        // holds a live token.
        await ctx.signIn.revoke(auth.token);
        const hash = SignIn.tokenHash(auth.token);
        for (const socket of await ctx.io.in(userRoom(auth.user.id)).fetchSockets()) {
          // The room holds the user's sockets from all sessions; comparing hashes closes just
          // those opened with this token.
          if (socket.data.tokenHash === hash) socket.disconnect(true);
        }
        return { status: 'signed_out' };
      });
    });
  };
}
