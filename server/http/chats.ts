import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { chatRoom, userRoom, type Ctx } from '../lib/context';
import { badRequest, notFound, parseOr400, tooMany } from '../lib/errors';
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
    app.get('/chats/user/:id', async (request) => {
      const user = me(request);
      const other = await ctx.store.userById(idFrom(request.params, 'пользователя'));
      if (!other) throw notFound('Пользователь не найден');
      const chat = await ctx.store.chatBetween(user.id, other.id);
      const known = other.id === user.id || (await ctx.store.knows(user.id, other));
      if (!known) throw notFound('Пользователь не найден');
      const shown = otherUserJson(other, fileUrlFor(originOf(ctx, request)));
      return {
        name: shown.name,
        lastName: shown.lastName,
        avatar: shown.avatar,
        userId: shown.id,
        phone: other.phone,
        chatId: chat ? String(chat.id) : '',
      };
    });

    app.post('/chats/search', async (request) => {
      const user = me(request);
      const body = parseOr400(searchBody, request.body ?? {});
      // Each number looked up costs a token, so numbers cannot be mapped to accounts in bulk.
      if (!(await ctx.rates.searchNumbers.take(user.id, Math.max(1, body.phones.length)))) throw tooMany();
      let phones = body.phones.map(normalizePhone).filter((p): p is string => p !== null);
      // A contact sent without usable numbers is looked up in the user's own uploaded address book.
      const name = body.displayName.trim();
      if (phones.length === 0 && name) {
        phones = (await ctx.store.contactsOf(user.id))
          .filter((c) => c.display_name.trim() === name)
          .map((c) => c.phone);
      }
      for (const phone of phones) {
        const found = await ctx.store.userByPhone(phone);
        if (!found || found.id === user.id) continue;
        const chat = await ctx.store.chatBetween(user.id, found.id);
        await ctx.store.rememberFound(user.id, found.id);
        return { status: 'found', chatId: chat ? String(chat.id) : null, userId: String(found.id) };
      }
      return { status: 'not_found', chatId: null, userId: null };
    });

    app.delete('/chats/chat/:id', async (request) => {
      const user = me(request);
      const chat = await memberChat(ctx, idFrom(request.params, 'чата'), user.id);
      const unused = await ctx.store.deleteChat(chat.id);
      unlinkFiles(ctx, unused);
      const payload = { chatId: String(chat.id) };
      ctx.io.to([userRoom(user.id), userRoom(partnerOf(chat, user.id))]).emit('delete_chat', payload);
      ctx.io.in(chatRoom(chat.id)).socketsLeave(chatRoom(chat.id));
      return { status: 'deleted', chatId: payload.chatId };
    });
  };
}
