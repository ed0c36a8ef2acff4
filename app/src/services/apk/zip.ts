import { Inflate } from 'fflate';

import { MalformedPackage, readU16, readU32, slice } from './byte_reader';

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED_FLAG = 1;
// Compressed bytes fed to the inflater at a time: DEFLATE expands 4 KB to some 4 MB at most, so a
// forged entry is stopped within that much output instead of being inflated to its end.
const INFLATE_STEP = 4096;

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

export interface ZipDirectory {
  /** Where the central directory starts; the APK Signing Block ends right before it. */
  centralDirectoryOffset: number;
  entries: ZipEntry[];
}

function latin1(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
}

/** The end record is the one whose comment runs exactly to the end of the file. */
function findEndRecord(bytes: Uint8Array): number {
  const lowest = Math.max(0, bytes.length - END_SIZE - MAX_COMMENT);
  for (let at = bytes.length - END_SIZE; at >= lowest; at -= 1) {
    if (
      readU32(bytes, at) === END_SIGNATURE &&
      readU16(bytes, at + 20) === bytes.length - at - END_SIZE
    ) {
      return at;
    }
  }
  throw new MalformedPackage('no ZIP end record');
}

export function readZipDirectory(bytes: Uint8Array): ZipDirectory {
  const end = findEndRecord(bytes);
  const count = readU16(bytes, end + 10);
  const size = readU32(bytes, end + 12);
  const offset = readU32(bytes, end + 16);
  if (readU16(bytes, end + 4) !== 0 || readU16(bytes, end + 6) !== 0) {
    throw new MalformedPackage('multi-disk ZIP');
  }
  if (readU16(bytes, end + 8) !== count) throw new MalformedPackage('multi-disk ZIP');
  // An APK's central directory runs straight into the end record; ZIP64 markers fail here too.
  if (offset + size !== end) throw new MalformedPackage('central directory out of place');

  const entries: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i += 1) {
    if (readU32(bytes, at) !== CENTRAL_SIGNATURE) throw new MalformedPackage('bad central entry');
    const nameLength = readU16(bytes, at + 28);
    entries.push({
      flags: readU16(bytes, at + 8),
      method: readU16(bytes, at + 10),
      compressedSize: readU32(bytes, at + 20),
      size: readU32(bytes, at + 24),
      localOffset: readU32(bytes, at + 42),
      name: latin1(slice(bytes, at + CENTRAL_SIZE, nameLength)),
    });
    at += CENTRAL_SIZE + nameLength + readU16(bytes, at + 30) + readU16(bytes, at + 32);
  }
  if (at !== end) throw new MalformedPackage('central directory size mismatch');
  return { centralDirectoryOffset: offset, entries };
}

/** Inflates raw DEFLATE data that must come out at exactly size bytes. */
function inflateExactly(data: Uint8Array, size: number): Uint8Array {
  const output = new Uint8Array(size);
  let written = 0;
  const inflater = new Inflate((chunk) => {
    if (written + chunk.length > size) throw new MalformedPackage('inflated data too long');
    output.set(chunk, written);
    written += chunk.length;
  });
  let at = 0;
  do {
    const next = at + INFLATE_STEP;
    inflater.push(data.subarray(at, next), next >= data.length);
    at = next;
  } while (at < data.length);
  if (written !== size) throw new MalformedPackage('inflated data too short');
  return output;
}

/** The entry's content, refused when it would inflate beyond maxSize. */
export function readZipEntry(
  bytes: Uint8Array,
  directory: ZipDirectory,
  entry: ZipEntry,
  maxSize: number,
): Uint8Array {
  if (entry.flags & ENCRYPTED_FLAG) throw new MalformedPackage('encrypted entry');
  if (entry.size > maxSize) throw new MalformedPackage('entry too large');
  const local = entry.localOffset;
  if (readU32(bytes, local) !== LOCAL_SIGNATURE) throw new MalformedPackage('bad local header');
  const start = local + LOCAL_SIZE + readU16(bytes, local + 26) + readU16(bytes, local + 28);
  if (start + entry.compressedSize > directory.centralDirectoryOffset) {
    throw new MalformedPackage('entry overlaps the central directory');
  }
  const data = slice(bytes, start, entry.compressedSize);
  if (entry.method === STORED) {
    if (entry.compressedSize !== entry.size) throw new MalformedPackage('stored size mismatch');
    return data;
  }
  if (entry.method === DEFLATED) return inflateExactly(data, entry.size);
  throw new MalformedPackage(`unsupported compression method ${entry.method}`);
}
