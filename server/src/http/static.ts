import type { BigIntStats } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { CONTENT_HASHED } from './content_hash.ts';
import { compressionKind, isCopyOf, SIBLING_SUFFIX } from './precompress.ts';
import type { Encoding } from './precompress.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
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

interface OpenFile {
  handle: FileHandle;
  stats: BigIntStats;
}

/** Opens a regular file whose real location (after symlinks) is inside root. */
async function openInside(root: string, target: string): Promise<OpenFile | null> {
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
    const stats = await handle.stat({ bigint: true });
    if (stats.isFile()) return { handle, stats };
  } catch {
    // unreadable: treated as absent
  }
  await handle?.close();
  return null;
}

const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** The weight of one Accept-Encoding element, 1 when it names none, null when it is malformed. */
function weightOf(parameters: readonly string[]): number | null {
  let weight = 1;
  for (const parameter of parameters) {
    const [name = '', value = ''] = parameter.split('=', 2).map((part) => part.trim());
    if (name !== 'q') continue;
    if (!QVALUE.test(value)) return null;
    weight = Number(value);
  }
  return weight;
}

/**
 * The coding to send by Accept-Encoding, null for none: q=0 refuses a coding, "*" stands for
 * those not named, and Brotli wins a tie because it is the smaller. No header means no coding.
 */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (acceptEncoding === undefined) return null;
  const weights = new Map<string, number>();
  for (const element of acceptEncoding.split(',')) {
    const [coding = '', ...parameters] = element
      .split(';')
      .map((part) => part.trim().toLowerCase());
    const weight = weightOf(parameters);
    if (coding === '' || weight === null) continue;
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, weight);
  }
  const others = weights.get('*') ?? 0;
  const br = weights.get('br') ?? others;
  const gzip = weights.get('gzip') ?? others;
  if (br === 0 && gzip === 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

/**
 * Whether If-None-Match names the current tag: "*", or any tag of its list compared weakly (a W/
 * of the client's is ignored). Our tags are all strong.
 */
export function isNotModified(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const tags = ifNoneMatch.match(/(?:W\/)?"[^"]*"/g) ?? [];
  return tags.some((tag) => tag.replace(/^W\//, '') === etag);
}

/** From size and time, so no request hashes a file; each encoding is its own representation. */
function entityTag(identity: BigIntStats, encoding: Encoding | null): string {
  const suffix = encoding === null ? '' : `-${encoding}`;
  return `"${identity.size.toString(36)}-${identity.mtimeNs.toString(36)}${suffix}"`;
}

interface Representation extends OpenFile {
  encoding: Encoding | null;
}

/** The precompressed copy of a file in the coding the client prefers, when it is there. */
async function compressedCopy(
  root: string,
  target: string,
  identity: BigIntStats,
  acceptEncoding: string | undefined,
): Promise<Representation | null> {
  const encoding = preferredEncoding(acceptEncoding);
  if (encoding === null) return null;
  const copy = await openInside(root, target + SIBLING_SUFFIX[encoding]);
  if (!copy) return null;
  if (isCopyOf(copy.stats.mtimeNs, identity.mtimeNs)) return { ...copy, encoding };
  await copy.handle.close();
  return null;
}

/** Adds to a Vary that the CORS hook may have set already. */
function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  reply.header('Vary', current === undefined ? field : `${String(current)}, ${field}`);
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

/** Sends file (found at target) or its precompressed copy; takes over the file's handle. */
async function send(
  reply: FastifyReply,
  root: string,
  file: OpenFile,
  target: string,
): Promise<void> {
  const { headers } = reply.request;
  const name = path.basename(target);
  const extension = path.extname(name).toLowerCase();
  const compressible = compressionKind(name) !== null;
  let body: Representation = { ...file, encoding: null };
  if (compressible) {
    const copy = await compressedCopy(root, target, file.stats, headers['accept-encoding']);
    if (copy) {
      await file.handle.close();
      body = copy;
    }
    addVary(reply, 'Accept-Encoding');
  }
  reply.header('X-Content-Type-Options', 'nosniff');
  // A file whose name carries its content hash never changes under that name. Any other may,
  // and is revalidated every time: the HTML shell and the service worker name the current
  // hashed bundles, and a browser must see a new build's worker at once. The shell carries the
  // page's policy.
  const immutable = extension !== '.html' && CONTENT_HASHED.test(name);
  reply.header('Cache-Control', immutable ? IMMUTABLE : 'no-cache');
  if (extension === '.html') {
    reply
      .header('Content-Security-Policy', contentSecurityPolicy(headers.host))
      .header('X-Frame-Options', 'DENY');
  }
  if (!immutable) {
    const etag = entityTag(file.stats, body.encoding);
    reply.header('ETag', etag);
    if (isNotModified(headers['if-none-match'], etag)) {
      await body.handle.close();
      reply.code(304).send();
      return;
    }
  }
  reply
    .header('Content-Type', CONTENT_TYPES[extension] ?? 'application/octet-stream')
    .header('Content-Length', Number(body.stats.size));
  if (body.encoding !== null) reply.header('Content-Encoding', body.encoding);
  reply.send(body.handle.createReadStream());
}

// The precompressed copies are a way of sending a file, not files of their own.
const COPY_EXTENSIONS = new Set(Object.values(SIBLING_SUFFIX));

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
    if (COPY_EXTENSIONS.has(path.extname(target).toLowerCase())) return false;
    const file = await openInside(root, target);
    if (file) {
      await send(reply, root, file, target);
      return true;
    }
    if (path.extname(target) !== '') return false;
    const indexPath = path.join(root, 'index.html');
    const index = await openInside(root, indexPath);
    if (!index) return false;
    await send(reply, root, index, indexPath);
    return true;
  };
}
