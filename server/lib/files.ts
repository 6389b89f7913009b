import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from './errors';
import { sniffImage } from './images';
import type { Ctx } from './context';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const FILE_NAME = /^[a-f0-9]{32}\.[a-z]{3,4}$/;

const tooLarge = () => badRequest('Файл больше 10 МБ');

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}

const quotaFull = () => badRequest('Закончилось место для ваших фото. Удалите ненужные сообщения с фото и попробуйте снова.');
const SNIFF_BYTES = 16;

/** Bytes of uploads in progress per data folder and user, so parallel uploads share one quota. */
const inFlight = new Map<string, number>();

/**
 * Writes a file part to `tempPath` as it arrives, never holding more than a chunk in memory,
 * keeping its first bytes for the type check. `grew` is told of every chunk and answers false
 * once the quota is passed, which ends the upload.
 */
async function writePart(file: Readable & { truncated?: boolean }, tempPath: string, grew: (bytes: number) => boolean) {
  let head = Buffer.alloc(0);
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (!grew(chunk.length)) {
        done(quotaFull());
        return;
      }
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
      done(null, chunk);
    },
  });
  const out = fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(file, meter, out);
  } catch (error) {
    // A refusal can come before the file is even opened; it is created after that all the same,
    // so the caller's removal must wait until the stream has closed.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    throw error;
  }
  if (file.truncated) throw tooLarge();
  return { head, size };
}

/** Reads the one part "file" of the request to `tempPath`; answers its first bytes and size. */
async function receivePart(request: FastifyRequest, tempPath: string, grew: (bytes: number) => boolean) {
  let received: { head: Buffer; size: number } | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || received !== null) {
        part.file.resume();
        throw badRequest('Ожидается один файл в поле «file»');
      }
      received = await writePart(part.file, tempPath, grew);
    }
  } catch (error) {
    if (errorCode(error) === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (error instanceof HttpError) throw error;
    throw badRequest('Не удалось прочитать файл');
  }
  if (received === null) throw badRequest('Ожидается файл в поле «file»');
  return received;
}

/**
 * Reads the one multipart part "file" straight to disk, checks by its bytes that it is a
 * picture, and stores it under a new random name, within the user's storage quota (what their
 * stored pictures take plus their uploads under way). The file is written beside its final
 * place and then renamed, so a failed upload never leaves a half-written file that the
 * database points at.
 */
export async function receiveImage(ctx: Ctx, request: FastifyRequest, ownerId: number): Promise<string> {
  if (!request.isMultipart()) throw badRequest('Ожидается файл в поле «file» (multipart/form-data)');
  const quota = ctx.limits.storagePerUser;
  const key = `${ctx.filesDir}|${ownerId}`;
  const stored = await ctx.store.storageUsed(ownerId);
  if (stored + (inFlight.get(key) ?? 0) >= quota) throw quotaFull();

  const id = crypto.randomBytes(16).toString('hex');
  const tempPath = path.join(ctx.filesDir, `${id}.part`);
  let reserved = 0;
  const grew = (bytes: number) => {
    reserved += bytes;
    const busy = (inFlight.get(key) ?? 0) + bytes;
    inFlight.set(key, busy);
    return stored + busy <= quota;
  };
  try {
    const received = await receivePart(request, tempPath, grew);
    const kind = sniffImage(received.head);
    if (!kind) throw badRequest('Файл не является изображением');
    const name = `${id}.${kind.ext}`;
    const finalPath = path.join(ctx.filesDir, name);
    try {
      await fs.promises.rename(tempPath, finalPath);
      await ctx.store.addFile({ name, owner_id: ownerId, mime: kind.mime, size: received.size, created_at: ctx.clock.now() });
    } catch (error) {
      await fs.promises.rm(finalPath, { force: true });
      throw error;
    }
    return name;
  } finally {
    await fs.promises.rm(tempPath, { force: true });
    const left = (inFlight.get(key) ?? 0) - reserved;
    if (left > 0) inFlight.set(key, left);
    else inFlight.delete(key);
  }
}

/** Removes files from disk once the database no longer knows them. */
export function unlinkFiles(ctx: Ctx, names: string[]): void {
  for (const name of names) {
    if (!FILE_NAME.test(name)) continue;
    fs.promises.rm(path.join(ctx.filesDir, name), { force: true }).catch((error: unknown) => {
      ctx.log.warn({ err: error, file: name }, 'could not remove a file');
    });
  }
}

/** The stored file that an "imageUrl" of a message names, if it is one of this server's files. */
export function fileFromUrl(url: string, allowedHosts: string[]): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!allowedHosts.includes(parsed.host)) return null;
  const match = /^\/files\/([^/]+)$/.exec(parsed.pathname);
  if (!match || !FILE_NAME.test(match[1]) || parsed.search || parsed.hash) return null;
  return match[1];
}
