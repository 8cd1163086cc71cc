import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pathOf } from './log.js';

export const NOT_BUILT_TEXT = 'App not built: run npm run build';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Bundles of the build carry a content hash in their name ("main-4XK2QJ7B.js"); assets/ is copied as is. */
export function isHashedAsset(relPath: string): boolean {
  const rel = relPath.replace(/\\/g, '/').replace(/^\/+/, '');
  const name = path.posix.basename(rel);
  // The builder's hashes: eight capitals and digits, or, from its chunk optimizer, eight characters of
  // URL-safe Base64 (with "-" and "_": "chunk-Cxz-AH1Y.js", "chunk--ZcRNCUd.js").
  return (
    !rel.startsWith('assets/') &&
    (/[-.][A-Za-z0-9]{8,}\.[A-Za-z0-9]+$/.test(name) || /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(name))
  );
}

/** index.html and unhashed files must be revalidated, or a new build would not reach the phone. */
export function cacheControlFor(relPath: string): string {
  return isHashedAsset(relPath) ? IMMUTABLE : 'no-cache';
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The file under `root` that a request path names, or null (outside the root, hidden or undecodable). */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const segments = decoded.split(/[/\\]/).filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  const file = path.resolve(root, ...segments);
  return file.startsWith(root + path.sep) ? file : null;
}

/**
 * Answers a page request: the named file when it exists, else index.html so that the app's own
 * router resolves client-side routes; 503 while there is no build.
 */
export async function serveApp(request: FastifyRequest, reply: FastifyReply, root: string): Promise<void> {
  const file = fileFor(root, pathOf(request.url));
  const target = file !== null && (await isFile(file)) ? file : path.join(root, 'index.html');
  if (!(await isFile(target))) {
    await reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(NOT_BUILT_TEXT);
    return;
  }
  const rel = path.relative(root, target);
  reply.code(200).header('cache-control', cacheControlFor(rel));
  await reply.sendFile(rel, root, { cacheControl: false });
}
