import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { chatRoom, type Ctx } from '../lib/context';
import { badRequest, notFound, parseOr400, tooMany } from '../lib/errors';
import { appendEvents, type StoredEvent } from '../lib/eventLog';
import { unlinkFiles } from '../lib/files';
import { normalizePhone } from '../lib/phone';
import { isMember, partnerOf, type ChatRow, type MessageRow, type UserRow } from '../lib/store';
import { chatListJson, fileUrlFor, messageJson, otherUserJson } from '../lib/views';
import { originOf } from './auth';

const idParam = z.object({ id: z.string().regex(/^[1-9]\d{0,14}$/) });
// Without either key the whole history is answered, as clients that know no pages expect.
const DEFAULT_PAGE = 50;
const pageQuery = z.object({
  before: z.string().min(1).max(100).optional(),
  limit: z.coerce.number().int().min(1).max(500).optional(),
});
const searchBody = z.object({
  phones: z.array(z.string().max(64)).max(50),
  displayName: z.string().max(200).optional().default(''),
});

export const me = (request: FastifyRequest): UserRow => {
  if (!request.auth) throw new Error('route reached without authentication');
  return request.auth.user;
};

export function idFrom(params: unknown, what: string): number {
  const result = idParam.safeParse(params);
  if (!result.success) throw badRequest(`Неверный идентификатор ${what}`);
  return Number(result.data.id);
}

/** A chat the user belongs to. Someone else's chat is answered exactly like a missing one. */
export async function memberChat(ctx: Ctx, chatId: number, userId: number): Promise<ChatRow> {
  const chat = await ctx.store.chat(chatId);
  if (!chat || !isMember(chat, userId)) throw notFound('Чат не найден');
  return chat;
}

/**
 * Whether `userId` may reach `other` (see the card, start a chat). Someone known only from the
 * uploaded address book is a lookup of that number: it costs a token of the lookup budget once,
 * and then counts as found. 'throttled' when the budget is empty.
 */
export async function mayReach(ctx: Ctx, userId: number, other: UserRow): Promise<'yes' | 'no' | 'throttled'> {
  if (other.id === userId) return 'yes';
  const how = await ctx.store.knownThrough(userId, other);
  if (!how) return 'no';
  if (how === 'addressBook') {
    if (!(await ctx.rates.searchNumbers.take(userId))) return 'throttled';
    await ctx.store.rememberFound(userId, other.id);
  }
  return 'yes';
}

export function chatRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    app.get('/chats/my-chats', async (request) => {
      const user = me(request);
      const url = fileUrlFor(originOf(ctx, request));
      const rows = await Promise.all((await ctx.store.chatsOf(user.id)).map((chat) => chatListJson(ctx.store, chat, user.id, url)));
      rows.sort((a, b) => (b.sortKey ?? 0) - (a.sortKey ?? 0) || Number(b.roomId) - Number(a.roomId));
      return rows.map(({ sortKey: _unused, ...row }) => row);
    });

    app.get('/chats/chat/:id/messages', async (request) => {
      const user = me(request);
      const chat = await memberChat(ctx, idFrom(request.params, 'чата'), user.id);
      const url = fileUrlFor(originOf(ctx, request));
      const page = parseOr400(pageQuery, request.query ?? {});
      let rows: MessageRow[];
      if (page.before === undefined && page.limit === undefined) {
        rows = await ctx.store.visibleMessages(chat.id, user.id);
      } else {
        let beforeSeq: number | undefined;
        if (page.before !== undefined) {
          // The page starts at a message of this chat; any other id would page someone else's chat.
          const oldest = await ctx.store.message(page.before);
          if (!oldest || oldest.chat_id !== chat.id) throw badRequest('Сообщение не найдено');
          beforeSeq = oldest.seq;
        }
        rows = await ctx.store.visibleMessagePage(chat.id, user.id, page.limit ?? DEFAULT_PAGE, beforeSeq);
      }
      const users = new Map<number, UserRow>();
      const answer = [];
      for (const m of rows) answer.push(await messageJson(ctx.store, m, user.id, url, users));
      return answer;
    });

    // A user's card is open to people who share a chat with them, found them or have their number.
    // Cards are throttled, and one that only the address book opens is a lookup of that number:
    // it costs from the same budget as the search and then counts as found.
    app.get('/chats/user/:id', async (request) => {
      const user = me(request);
      const id = idFrom(request.params, 'пользователя');
      if (!(await ctx.rates.cards.take(user.id))) throw tooMany();
      const other = await ctx.store.userById(id);
      if (!other) throw notFound('Пользователь не найден');
      const reach = await mayReach(ctx, user.id, other);
      if (reach === 'throttled') throw tooMany();
      if (reach === 'no') throw notFound('Пользователь не найден');
      const chat = await ctx.store.chatBetween(user.id, other.id);
      const shown = otherUserJson(other, fileUrlFor(originOf(ctx, request)));
      return {
        name: shown.name,
        lastName: shown.lastName,
        avatar: shown.avatar,
        userId: shown.id,
        phone: other.deleted_at === null ? other.phone : '',
        chatId: chat ? String(chat.id) : '',
      };
    });

    app.post('/chats/search', async (request) => {
      const user = me(request);
      const body = parseOr400(searchBody, request.body ?? {});
      const phones = body.phones.map(normalizePhone).filter((p): p is string => p !== null);
      const name = body.displayName.trim();
      let foundId: number | null;
      // Each number looked up costs a token, so numbers cannot be mapped to accounts in bulk.
      if (phones.length > 0 || !name) {
        if (!(await ctx.rates.searchNumbers.take(user.id, Math.max(1, body.phones.length)))) throw tooMany();
        foundId = (await ctx.store.firstUserOf(phones, user.id))?.id ?? null;
      } else {
        // A contact sent without usable numbers is looked up in the user's own uploaded address
        // book; every number under that name is a lookup too. More than the budget ever holds is
        // refused without counting them all.
        const burst = ctx.limits.searchNumbers.burst;
        const named = await ctx.store.contactsNamed(user.id, name, burst + 1);
        if (named.length > burst || !(await ctx.rates.searchNumbers.take(user.id, Math.max(1, named.length)))) throw tooMany();
        foundId = named.find((c) => c.user_id !== null && c.user_id !== user.id)?.user_id ?? null;
      }
      if (foundId === null) return { status: 'not_found', chatId: null, userId: null };
      const chat = await ctx.store.chatBetween(user.id, foundId);
      await ctx.store.rememberFound(user.id, foundId);
      return { status: 'found', chatId: chat ? String(chat.id) : null, userId: String(foundId) };
    });

    app.delete('/chats/chat/:id', async (request) => {
      const user = me(request);
      const chat = await memberChat(ctx, idFrom(request.params, 'чата'), user.id);
      const payload = { chatId: String(chat.id) };
      let events: StoredEvent[] = [];
      const unused = await ctx.store.deleteChat(chat.id, async (tx) => {
        const drafts = [user.id, partnerOf(chat, user.id)].map((userId) => ({ userId, event: 'delete_chat' as const, data: payload }));
        events = await appendEvents(tx.db, drafts, ctx.clock.now());
      });
      unlinkFiles(ctx, unused);
      ctx.delivery.send(events);
      ctx.io.in(chatRoom(chat.id)).socketsLeave(chatRoom(chat.id));
      return { status: 'deleted', chatId: payload.chatId };
    });
  };
}
