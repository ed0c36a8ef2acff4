import { readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Where the compressed copy of a file of the build sits: beside it, with this suffix. */
export const SIBLING_SUFFIX: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

type Kind = 'text' | 'binary';

// Images and fonts are compressed formats already; compressing them again only costs time. An
// icon file is the exception: it holds its bitmaps as they are.
const COMPRESSIBLE: Readonly<Record<string, Kind>> = {
  '.html': 'text',
  '.js': 'text',
  '.mjs': 'text',
  '.css': 'text',
  '.json': 'text',
  '.webmanifest': 'text',
  '.map': 'text',
  '.txt': 'text',
  '.svg': 'text',
  '.wasm': 'binary',
  '.ico': 'binary',
};

/** Whether a file is worth compressing (and as what), by its name; null when it is not. */
export function compressionKind(name: string): Kind | null {
  return COMPRESSIBLE[path.extname(name).toLowerCase()] ?? null;
}

/** Below this a response fits in a packet or two anyway. */
export const MIN_COMPRESSED_SIZE = 1024;

/**
 * A copy carries its file's modification time; copying the time may round it by up to a
 * millisecond. A copy whose time differs by more belongs to other bytes: an earlier build, or a
 * later one when an older build was put back with its times kept.
 */
export function isCopyOf(copyMtimeNs: bigint, fileMtimeNs: bigint): boolean {
  const difference = copyMtimeNs - fileMtimeNs;
  return difference > -2_000_000n && difference < 2_000_000n;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function compress(data: Buffer, kind: Kind, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(data, { level: 9 });
  return brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      [constants.BROTLI_PARAM_MODE]:
        kind === 'text' ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
    },
  });
}

export interface PrecompressSummary {
  /** Files large enough to compress. */
  files: number;
  bytes: number;
  /** What those files weigh when sent in each encoding (as is where compressing did not pay). */
  sent: Record<Encoding, number>;
}

/** Copies from an earlier run would describe other bytes. */
async function removeCopies(file: string): Promise<void> {
  for (const suffix of Object.values(SIBLING_SUFFIX)) await rm(file + suffix, { force: true });
}

/**
 * Writes name.br and name.gz beside every compressible file of the build, once, so that the
 * server never compresses per request. A copy is kept only where it is smaller than the file.
 */
export async function precompressBuild(root: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { files: 0, bytes: 0, sent: { br: 0, gzip: 0 } };
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const kind = compressionKind(entry.name);
    if (!entry.isFile() || kind === null) continue;
    const file = path.join(entry.parentPath, entry.name);
    const data = await readFile(file);
    if (data.length < MIN_COMPRESSED_SIZE) {
      await removeCopies(file);
      continue;
    }
    const { atime, mtime } = await stat(file);
    summary.files += 1;
    summary.bytes += data.length;
    for (const encoding of ['br', 'gzip'] as const) {
      const packed = await compress(data, kind, encoding);
      const sibling = file + SIBLING_SUFFIX[encoding];
      if (packed.length < data.length) {
        await writeFile(sibling, packed);
        await utimes(sibling, atime, mtime);
        summary.sent[encoding] += packed.length;
      } else {
        await rm(sibling, { force: true });
        summary.sent[encoding] += data.length;
      }
    }
  }
  return summary;
}

if (import.meta.main) {
  const [folder, ...extra] = process.argv.slice(2);
  if (folder === undefined || extra.length > 0) {
    console.error('usage: node server/src/http/precompress.ts <folder>');
    process.exitCode = 2;
  } else {
    const { files, bytes, sent } = await precompressBuild(folder);
    console.log(`precompressed ${files} files: ${bytes} bytes -> br ${sent.br}, gzip ${sent.gzip}`);
  }
}
