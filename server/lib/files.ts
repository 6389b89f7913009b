import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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

/**
 * Reads the one multipart part "file", checks by its bytes that it is a picture, and stores it
 * under a new random name. The file is written beside its final place and then renamed, so a
 * failed upload never leaves a half-written file that the database points at.
 */
export async function receiveImage(ctx: Ctx, request: FastifyRequest, ownerId: number): Promise<string> {
  if (!request.isMultipart()) throw badRequest('Ожидается файл в поле «file» (multipart/form-data)');
  let data: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || data !== null) {
        await part.toBuffer().catch(() => undefined);
        throw badRequest('Ожидается один файл в поле «file»');
      }
      data = await part.toBuffer();
    }
  } catch (error) {
    if (errorCode(error) === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (error instanceof HttpError) throw error;
    throw badRequest('Не удалось прочитать файл');
  }
  if (data === null) throw badRequest('Ожидается файл в поле «file»');
  if (data.length > MAX_UPLOAD_BYTES) throw tooLarge();
  const kind = sniffImage(data);
  if (!kind) throw badRequest('Файл не является изображением');

  const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
  const finalPath = path.join(ctx.filesDir, name);
  const tempPath = `${finalPath}.part`;
  await fs.promises.writeFile(tempPath, data, { mode: 0o600 });
  try {
    await fs.promises.rename(tempPath, finalPath);
    await ctx.store.addFile({ name, owner_id: ownerId, mime: kind.mime, size: data.length, created_at: ctx.clock.now() });
  } catch (error) {
    await fs.promises.rm(tempPath, { force: true });
    await fs.promises.rm(finalPath, { force: true });
    throw error;
  }
  return name;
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
