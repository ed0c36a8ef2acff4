import { MalformedPackage, readU16, readU32, readU8, slice } from './byte_reader';

// Android's compiled XML: a file chunk holding a string pool and one chunk per XML node.
// Only what the package name needs is read: the pool and the first element's attributes.

const XML_TYPE = 0x0003;
const STRING_POOL_TYPE = 0x0001;
const START_ELEMENT_TYPE = 0x0102;
const CHUNK_HEADER_SIZE = 8;
const UTF8_FLAG = 0x100;
const NO_ENTRY = 0xffffffff;
const TYPE_STRING = 0x03;
const ATTRIBUTE_SIZE = 20;

const UTF8_MINIMUM = [0, 0x80, 0x800, 0x10000];

function utf8Extra(lead: number): number {
  if (lead < 0x80) return 0;
  if (lead >= 0xc2 && lead <= 0xdf) return 1;
  if (lead >= 0xe0 && lead <= 0xef) return 2;
  if (lead >= 0xf0 && lead <= 0xf4) return 3;
  return -1;
}

/** Strict UTF-8: another decoder must never read a different name from the same bytes. */
function utf8(bytes: Uint8Array): string {
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] as number;
    const extra = utf8Extra(lead);
    if (extra < 0 || i + extra >= bytes.length) throw new MalformedPackage('bad UTF-8');
    let point = extra === 0 ? lead : lead & (0x3f >> extra);
    for (let k = 1; k <= extra; k += 1) {
      const next = bytes[i + k] as number;
      if ((next & 0xc0) !== 0x80) throw new MalformedPackage('bad UTF-8');
      point = (point << 6) | (next & 0x3f);
    }
    const surrogate = point >= 0xd800 && point <= 0xdfff;
    if (point < (UTF8_MINIMUM[extra] as number) || point > 0x10ffff || surrogate) {
      throw new MalformedPackage('bad UTF-8');
    }
    text += String.fromCodePoint(point);
    i += extra + 1;
  }
  return text;
}

function utf16(bytes: Uint8Array, at: number, units: number): string {
  let text = '';
  for (let i = 0; i < units; i += 1) text += String.fromCharCode(readU16(bytes, at + i * 2));
  return text;
}

/** Reads the strings of the pool chunk at start, on demand. */
function stringPool(
  bytes: Uint8Array,
  start: number,
  headerSize: number,
): (index: number) => string {
  const count = readU32(bytes, start + 8);
  const isUtf8 = (readU32(bytes, start + 16) & UTF8_FLAG) !== 0;
  const stringsStart = start + readU32(bytes, start + 20);
  return (index) => {
    if (index >= count) throw new MalformedPackage('string index out of range');
    let at = stringsStart + readU32(bytes, start + headerSize + index * 4);
    if (isUtf8) {
      // Two lengths lead: in UTF-16 units (skipped), then in bytes; each 1 or 2 bytes long.
      at += readU8(bytes, at) & 0x80 ? 2 : 1;
      const first = readU8(bytes, at);
      const long = (first & 0x80) !== 0;
      const length = long ? ((first & 0x7f) << 8) | readU8(bytes, at + 1) : first;
      return utf8(slice(bytes, at + (long ? 2 : 1), length));
    }
    let units = readU16(bytes, at);
    if (units & 0x8000) {
      units = ((units & 0x7fff) << 16) | readU16(bytes, at + 2);
      at += 2;
    }
    return utf16(bytes, at + 2, units);
  };
}

/** The "package" attribute of the root <manifest> element of a compiled AndroidManifest.xml. */
export function manifestPackageName(bytes: Uint8Array): string {
  if (readU16(bytes, 0) !== XML_TYPE) throw new MalformedPackage('not compiled XML');
  const end = readU32(bytes, 4);
  if (end > bytes.length) throw new MalformedPackage('compiled XML cut short');
  let text: ((index: number) => string) | null = null;
  let at = readU16(bytes, 2);
  while (at + CHUNK_HEADER_SIZE <= end) {
    const type = readU16(bytes, at);
    const headerSize = readU16(bytes, at + 2);
    const size = readU32(bytes, at + 4);
    if (size < CHUNK_HEADER_SIZE || at + size > end) throw new MalformedPackage('bad XML chunk');
    if (type === STRING_POOL_TYPE) {
      text = stringPool(bytes, at, headerSize);
    } else if (type === START_ELEMENT_TYPE) {
      if (text === null) throw new MalformedPackage('element before the string pool');
      return packageAttribute(bytes, at + headerSize, text);
    }
    at += size;
  }
  throw new MalformedPackage('no element in compiled XML');
}

function packageAttribute(bytes: Uint8Array, ext: number, text: (index: number) => string): string {
  if (readU32(bytes, ext) !== NO_ENTRY || text(readU32(bytes, ext + 4)) !== 'manifest') {
    throw new MalformedPackage('root element is not <manifest>');
  }
  const attributeStart = readU16(bytes, ext + 8);
  const attributeSize = readU16(bytes, ext + 10);
  const attributeCount = readU16(bytes, ext + 12);
  if (attributeSize < ATTRIBUTE_SIZE) throw new MalformedPackage('bad attribute size');
  const found: string[] = [];
  for (let i = 0; i < attributeCount; i += 1) {
    const at = ext + attributeStart + i * attributeSize;
    if (readU32(bytes, at) !== NO_ENTRY || text(readU32(bytes, at + 4)) !== 'package') continue;
    const raw = readU32(bytes, at + 8);
    if (raw !== NO_ENTRY) found.push(text(raw));
    else if (readU8(bytes, at + 15) === TYPE_STRING) found.push(text(readU32(bytes, at + 16)));
    else throw new MalformedPackage('package attribute is not text');
  }
  // Two answers to one question: no reader may be trusted to pick the same one as the installer.
  if (found.length !== 1) throw new MalformedPackage('not exactly one package attribute');
  return found[0] as string;
}
