import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../lib/context';
import { badRequest, notFound, parseOr400 } from '../lib/errors';
import { formatPhone, isCanonicalPhone } from '../lib/phone';
import { fileUrlFor } from '../lib/views';
import { originOf } from './auth';
import { hostnameOf, isForwarded, isLoopbackName, originAllowed, ownOriginOf, type OriginPolicy } from './origins';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export const isLoopback = (request: FastifyRequest) => LOOPBACK.has(request.socket.remoteAddress ?? '');

/** Address-book entries that no account owns, so the preview has someone to invite. */
const demoEntries = [
  { id: 'demo-1', firstName: 'Анна', lastName: 'Смирнова', phone: '+79990000001' },
  { id: 'demo-2', firstName: 'Борис', lastName: 'Кузнецов', phone: '+79990000002' },
  { id: 'demo-3', firstName: 'Вера', lastName: 'Попова', phone: '+79990000003' },
];

interface AddressBookEntry {
  id: string;
  displayName: string;
  firstName: string;
  lastName: string;
  phones: { number: string; normalizedNumber: string }[];
  /** A picture the book keeps for the person, as a phone's book keeps a photo; null without one. */
  photoUri: string | null;
}

const entry = (id: string, firstName: string, lastName: string, phone: string, photoUri: string | null = null): AddressBookEntry => ({
  id,
  // An account without names yet would be a blank row; its number stands in for the name.
  displayName: [firstName, lastName].filter(Boolean).join(' ') || formatPhone(phone),
  firstName,
  lastName,
  phones: [{ number: formatPhone(phone), normalizedNumber: phone }],
  photoUri,
});

const smsQuery = z.object({ phone: z.string() });

/**
 * Helpers for the web preview and for tests. They exist only in dev mode (never with
 * NODE_ENV=production) and answer only local requests, because they reveal codes and users.
 */
export function devRoutes(ctx: Ctx, policy: OriginPolicy) {
  return async (app: FastifyInstance) => {
    // A loopback peer is not enough: a page in the developer's browser is one too, and so is a
    // reverse proxy on this host. The request must also name a loopback host and come from no
    // foreign page and through no proxy.
    app.addHook('onRequest', async (request) => {
      const origin = request.headers.origin;
      const local =
        isLoopback(request) &&
        isLoopbackName(hostnameOf(request.headers.host ?? '')) &&
        !isForwarded(request.headers) &&
        (origin === undefined || originAllowed(policy, origin, ownOriginOf(request.raw)));
      if (!local) throw notFound();
    });

    app.get('/dev/sms/last', async (request) => {
      const { phone } = parseOr400(smsQuery, request.query);
      if (!isCanonicalPhone(phone)) throw badRequest('Введите номер телефона в формате +7 и десять цифр');
      const last = await ctx.signIn.lastCodeAnywhere(phone);
      if (last === null) throw notFound('Код для этого номера не отправлялся');
      return { code: last };
    });

    app.get('/dev/address-book', async (request) => {
      const users = await ctx.store.allUsers();
      const taken = new Set(users.map((u) => u.phone));
      // The owner of an account has a photo in the book when the account has an avatar.
      const fileUrl = fileUrlFor(originOf(ctx, request));
      return {
        contacts: [
          ...users.map((u) => entry(`user-${u.id}`, u.name, u.last_name, u.phone, fileUrl(u.avatar_file))),
          ...demoEntries.filter((d) => !taken.has(d.phone)).map((d) => entry(d.id, d.firstName, d.lastName, d.phone)),
        ],
      };
    });
  };
}
