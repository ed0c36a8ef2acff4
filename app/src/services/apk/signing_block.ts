import {
  asciiBytes,
  Cursor,
  MalformedPackage,
  readU32,
  readU64,
  sameBytes,
  slice,
} from './byte_reader';

// The APK Signing Block sits right before the ZIP central directory:
//   uint64 size, ID-value pairs (uint64 length, uint32 id, value), uint64 size, the magic.

const MAGIC = asciiBytes('APK Sig Block 42');
const FOOTER_SIZE = 8 + MAGIC.length;
const V2_ID = 0x7109871a;
const V3_ID = 0xf05368c0;

/** The block's values by id, or null when the file carries no signing block. */
function signingBlockValues(
  bytes: Uint8Array,
  centralDirectoryOffset: number,
): Map<number, Uint8Array> | null {
  const footer = centralDirectoryOffset - FOOTER_SIZE;
  if (footer < 8 || !sameBytes(slice(bytes, footer + 8, MAGIC.length), MAGIC)) return null;
  const size = readU64(bytes, footer);
  const start = centralDirectoryOffset - size - 8;
  if (size < FOOTER_SIZE || start < 0 || readU64(bytes, start) !== size) {
    throw new MalformedPackage('signing block sizes disagree');
  }
  const values = new Map<number, Uint8Array>();
  let at = start + 8;
  while (at < footer) {
    const length = readU64(bytes, at);
    if (length < 4 || at + 8 + length > footer)
      throw new MalformedPackage('bad signing block pair');
    const id = readU32(bytes, at + 8);
    if (values.has(id)) throw new MalformedPackage('repeated signing block pair');
    values.set(id, slice(bytes, at + 12, length - 4));
    at += 8 + length;
  }
  return values;
}

/**
 * The first certificate of each signer: the signer's own. v2 and v3 nest it alike:
 * signers > signer > signed data > (digests, certificates, ...).
 */
function signerCertificates(value: Uint8Array): Uint8Array[] {
  const signers = new Cursor(new Cursor(value).lengthPrefixed()).sequence();
  if (signers.length === 0) throw new MalformedPackage('signature scheme block without signers');
  return signers.map((signer) => {
    const signedData = new Cursor(new Cursor(signer).lengthPrefixed());
    signedData.lengthPrefixed();
    const certificates = new Cursor(signedData.lengthPrefixed()).sequence();
    const own = certificates[0];
    if (own === undefined) throw new MalformedPackage('signer without certificate');
    return own;
  });
}

/** Every signer certificate of the v2 and v3 schemes; empty when the package is not signed so. */
export function packageCertificates(
  bytes: Uint8Array,
  centralDirectoryOffset: number,
): Uint8Array[] {
  const values = signingBlockValues(bytes, centralDirectoryOffset);
  if (values === null) return [];
  return [V2_ID, V3_ID].flatMap((id) => {
    const value = values.get(id);
    return value === undefined ? [] : signerCertificates(value);
  });
}
