import { open, realpath } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';

const CONTENT_TYPES: Record<string, string> = {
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
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const CONTENT_HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Sends a file of the web build for a URL; resolves false when there is nothing to send. */
export type StaticFiles = (url: string, reply: FastifyReply) => Promise<boolean>;

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

/** URL path to path segments, or null for anything that could leave the folder or hide in it. */
function segmentsOf(url: string): string[] | null {
  const pathname = url.split(/[?#]/, 1)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  // Refuses "..", "." and dotfiles alike: the build has none worth serving.
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  return segments;
}

const RESERVED = new Set(['api', 'socket.io']);

/**
 * True for the API's and the socket's paths, in any case or spelling ("/API", "/%61pi", "//api"),
 * which must never fall back to the web page.
 */
export function isReservedPath(url: string): boolean {
  const first = segmentsOf(url)?.[0];
  return first !== undefined && RESERVED.has(first.toLowerCase());
}

/** Opens a regular file whose real location (after symlinks) is inside root. */
async function openInside(root: string, target: string): Promise<FileHandle | null> {
  let real: string;
  try {
    real = await realpath(target);
  } catch {
    return null;
  }
  if (!isInside(root, real)) return null;
  let handle: FileHandle | undefined;
  try {
    handle = await open(real, 'r');
    if ((await handle.stat()).isFile()) return handle;
  } catch {
    // unreadable: treated as absent
  }
  await handle?.close();
  return null;
}

/**
 * What the web build needs and no more: its own scripts, react-native-web's inline styles, fonts
 * and images of its own (data: and blob: for picked images), fetch and the socket to this origin.
 * The socket is named with ws: and wss: because older browsers do not count them as 'self'; the
 * Host has passed the host check, so it is a plain name.
 */
function contentSecurityPolicy(host: string | undefined): string {
  const socket = host === undefined ? '' : ` ws://${host} wss://${host}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${socket}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

async function send(reply: FastifyReply, handle: FileHandle, name: string): Promise<void> {
  const { size } = await handle.stat();
  const extension = path.extname(name).toLowerCase();
  reply
    .header('Content-Type', CONTENT_TYPES[extension] ?? 'application/octet-stream')
    .header('Content-Length', size)
    .header('X-Content-Type-Options', 'nosniff');
  // The HTML shell names the current hashed bundles, so it must be revalidated, and it carries
  // the page's policy; a file whose name carries its content hash never changes under that name.
  if (extension === '.html') {
    reply
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', contentSecurityPolicy(reply.request.headers.host))
      .header('X-Frame-Options', 'DENY');
  } else if (CONTENT_HASHED.test(path.basename(name))) reply.header('Cache-Control', IMMUTABLE);
  reply.send(handle.createReadStream());
}

/** Serves files of webRoot; paths without an extension fall back to index.html (client routing). */
export function staticFiles(webRoot: string): StaticFiles {
  return async (url, reply) => {
    const segments = segmentsOf(url);
    if (segments === null) return false;
    let root: string;
    try {
      // Resolved per request: the build may appear or be replaced while the server runs.
      root = await realpath(webRoot);
    } catch {
      return false;
    }
    const target = path.resolve(root, ...segments);
    if (!isInside(root, target)) return false;
    const file = await openInside(root, target);
    if (file) {
      await send(reply, file, target);
      return true;
    }
    if (path.extname(target) !== '') return false;
    const index = await openInside(root, path.join(root, 'index.html'));
    if (!index) return false;
    await send(reply, index, 'index.html');
    return true;
  };
}
