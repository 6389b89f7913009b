/*
 * Handles picture uploads, profile changes, deletion requests and the address-book upload, and
 * serves stored pictures back. The handlers in mediaRoutes get their user through me, which throws
 * unless authentication has already filled request.auth; fileRoutes asks for no user. An upload
 * passes through receiveImage, which yields a stored name, and clients get that name as a URL on
 * the origin they use. Later the same name leads fileRoutes to the row and the file on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../lib/context';
import { badRequest, notFound, parseOr400, tooMany } from '../lib/errors';
import { FILE_NAME, receiveImage, unlinkFiles } from '../lib/files';
import { normalizePhone } from '../lib/phone';
import type { NewContact } from '../lib/store';
import { fileUrlFor, iso } from '../lib/views';
import { hasVisibleText } from '../lib/visible';
import { originOf } from './auth';
import { me } from './chats';

const NAME_MAX = 50;
/**
 * Comes to 2,592,000,000 ms, more than a 32-bit timer delay can hold, so it suits a stored
 * timestamp but not a single setTimeout.
 */
export const DELETION_DELAY_MS = 30 * 24 * 60 * 60_000;
/**
 * Trimming runs before the length check, so surrounding spaces do not count towards the 50.
 */
const nameField = z.string().trim().max(NAME_MAX);
const profileBody = z.object({ name: nameField, lastName: nameField });

const text = (max: number) => z.string().max(max);
const contactsBody = z.object({
  contacts: z
    .array(
      z.object({
        phones: z.array(text(64)).max(20),
        displayName: text(200),
        first: text(200),
        last: text(200),
      }),
    )
    .max(10_000),
});

/** Files, the profile and the address-book upload. */
export function mediaRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    app.post('/files/upload', async (request) => {
      const user = me(request);
      // The token is spent before the body is read, so an upload that fails later has still used
      // up budget.
      if (!(await ctx.rates.uploads.take(user.id))) throw tooMany();
      const name = await receiveImage(ctx, request, user.id);
      return { fileUrl: fileUrlFor(originOf(ctx, request))(name) };
    });

    app.post('/users/upload-avatar', async (request) => {
      const user = me(request);
      if (!(await ctx.rates.uploads.take(user.id))) throw tooMany();
      const name = await receiveImage(ctx, request, user.id);
      const previous = await ctx.store.setAvatar(user.id, name);
      // The old picture is considered only after the account points to the new one, and only the
      // names collectUnused returns are unlinked. A first avatar has no previous name and skips
      // this.
      if (previous) unlinkFiles(ctx, await ctx.store.collectUnused([previous]));
      return { avatar: fileUrlFor(originOf(ctx, request))(name) };
    });

    app.put('/users/update', async (request) => {
      const user = me(request);
      const body = parseOr400(profileBody, request.body ?? {});
      // An empty name means "none yet"; one made only of invisible characters would show as blank.
      if (body.name !== '' && !hasVisibleText(body.name)) throw badRequest('Имя не может состоять из невидимых символов');
      if (body.lastName !== '' && !hasVisibleText(body.lastName)) throw badRequest('Фамилия не может состоять из невидимых символов');
      await ctx.store.setNames(user.id, body.name, body.lastName);
      return { status: 'updated', name: body.name, lastName: body.lastName };
    });

    // Records the wish to have the account deleted; the deletion itself happens 30 days on.
    app.post('/users/delete-request', async (request) => {
      const user = me(request);
      const now = ctx.clock.now();
      // The answer is built from the returned row, so the client sees the times the store holds
      // rather than the ones computed here.
      const row = await ctx.store.requestDeletion(user.id, now, now + DELETION_DELAY_MS);
      return { requestedAt: iso(row.requested_at), deleteAt: iso(row.delete_at) };
    });

    app.post('/contacts/create', async (request) => {
      const user = me(request);
      if (!(await ctx.rates.contactUploads.take(user.id))) throw tooMany();
      const body = parseOr400(contactsBody, request.body ?? {});
      // Counts numbers as typed, before normalizing: contacts with 3, 0 and 2 phones give 5, even
      // if some are duplicates or unusable.
      const numbers = body.contacts.reduce((n, c) => n + c.phones.length, 0);
      if (numbers > ctx.limits.contactNumbers) {
        throw badRequest(`В адресной книге больше ${ctx.limits.contactNumbers} номеров`);
      }
      const entries: NewContact[] = [];
      for (const c of body.contacts) {
        for (const typed of c.phones) {
          const phone = normalizePhone(typed);
          // One entry per usable number: a contact with two good numbers and a bad one yields two
          // entries with the same names. A contact without usable numbers leaves no entry, and a
          // non-empty upload made only of such contacts replaces the book with an empty list.
          if (phone) entries.push({ phone, displayName: c.displayName, first: c.first, last: c.last });
        }
      }
      // An empty upload is what the app sends before it has read the address book: keep the last one.
      if (body.contacts.length > 0) await ctx.store.replaceContacts(user.id, entries);
      // Reports the contacts received, which can differ from the number of entries stored.
      return { status: 'stored', contacts: body.contacts.length };
    });
  };
}

/** Stored pictures, public by their unguessable names, always with the type found at upload. */
export function fileRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    app.get('/files/:name', async (request, reply) => {
      const { name } = request.params as { name: string };
      // The name must match the pattern before the store is asked; a malformed name and an unknown
      // one both end in the same 404.
      const row = FILE_NAME.test(name) ? await ctx.store.file(name) : undefined;
      if (!row) throw notFound('Файл не найден');
      const file = path.join(ctx.filesDir, row.name);
      try {
        // Checked before replying because createReadStream reports a missing file only once it
        // opens, too late for this 404.
        await fs.promises.access(file);
      } catch {
        throw notFound('Файл не найден');
      }
      // The size comes from the row and must match the bytes on disk. Clients may cache for
      // 31,536,000 seconds (365 days) without asking again, so changed content needs a new name.
      return reply
        .header('content-type', row.mime)
        .header('content-length', row.size)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(fs.createReadStream(file));
    });
  };
}
