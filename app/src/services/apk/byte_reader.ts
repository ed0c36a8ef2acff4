// Bounds-checked little-endian reads over untrusted bytes: a read past the end throws, so a
// cut or forged file can never be read beyond what it holds.

export class MalformedPackage extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'MalformedPackage';
  }
}

function check(bytes: Uint8Array, at: number, length: number): void {
  if (!Number.isSafeInteger(at) || at < 0 || length < 0 || at + length > bytes.length) {
    throw new MalformedPackage(`read of ${length} bytes at ${at} is outside ${bytes.length}`);
  }
}

export function readU8(bytes: Uint8Array, at: number): number {
  check(bytes, at, 1);
  return bytes[at] as number;
}

export function readU16(bytes: Uint8Array, at: number): number {
  check(bytes, at, 2);
  return (bytes[at] as number) | ((bytes[at + 1] as number) << 8);
}

export function readU32(bytes: Uint8Array, at: number): number {
  check(bytes, at, 4);
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}

/** A 64-bit length; anything at or above 2^53 cannot describe a part of a file we hold. */
export function readU64(bytes: Uint8Array, at: number): number {
  const low = readU32(bytes, at);
  const high = readU32(bytes, at + 4);
  if (high >= 0x200000) throw new MalformedPackage(`64-bit value at ${at} is too large`);
  return high * 0x100000000 + low;
}

/** A view of length bytes at at, without copying. */
export function slice(bytes: Uint8Array, at: number, length: number): Uint8Array {
  check(bytes, at, length);
  return bytes.subarray(at, at + length);
}

/** Walks a run of uint32-length-prefixed values, as the signing block nests them. */
export class Cursor {
  private at = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.at >= this.bytes.length;
  }

  u32(): number {
    const value = readU32(this.bytes, this.at);
    this.at += 4;
    return value;
  }

  lengthPrefixed(): Uint8Array {
    const length = this.u32();
    const value = slice(this.bytes, this.at, length);
    this.at += length;
    return value;
  }

  /** Every length-prefixed value up to the end. */
  sequence(): Uint8Array[] {
    const items: Uint8Array[] = [];
    while (!this.done) items.push(this.lengthPrefixed());
    return items;
  }
}

export function asciiBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}
