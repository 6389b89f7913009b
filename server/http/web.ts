import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Headers of every HTML page: no framing by other sites, and a policy that lets the page run
 * only this origin's scripts. Styles are injected at run time by the UI layer, and picked
 * pictures are read through blob: and data: addresses before upload.
 */
export const PAGE_HEADERS: Record<string, string> = {
  'content-security-policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "connect-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * Serves the built web preview. A path that names a file inside the folder gets that file; any
 * other page path gets index.html, so the app's own routes survive a reload. Paths are resolved
 * and checked to stay inside the folder.
 */
export function webPreview(webDir: string) {
  const root = path.resolve(webDir);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return false;
    }
    if (pathname.includes('\0')) return false;
    const candidate = path.resolve(root, `.${pathname}`);
    const inside = candidate === root || candidate.startsWith(root + path.sep);
    let file = path.join(root, 'index.html');
    if (inside) {
      const stat = await fs.promises.stat(candidate).catch(() => null);
      if (stat?.isFile()) file = candidate;
    }
    const ext = path.extname(file).toLowerCase();
    const isIndex = file === path.join(root, 'index.html');
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat) return false;
    reply
      .code(200)
      .header('content-type', types[ext] ?? 'application/octet-stream')
      .header('content-length', stat.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', isIndex ? 'no-cache' : 'public, max-age=3600');
    if (ext === '.html') reply.headers(PAGE_HEADERS);
    if (request.method === 'HEAD') await reply.send();
    else await reply.send(fs.createReadStream(file));
    return true;
  };
}
