/*
 * Unpacks raw DEFLATE data into a buffer whose size the caller must know beforehand. The main loop
 * reads a block header, then either copies stored bytes or decodes symbols with fixed or
 * block-specific Huffman codes. One bit reader and one output are shared by all blocks, so reads
 * must happen in exactly the order of the format, and a block can copy from output of earlier
 * ones. Input that breaks a checked rule throws MalformedPackage, and no partial result is
 * returned.
 */
import { MalformedPackage } from './byte_reader';

// Raw DEFLATE (RFC 1951), enough to read one compressed ZIP entry. Decoding is canonical
// Huffman, bit by bit: slow for large data, plenty for a manifest of some kilobytes.

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
/**
 * Runs parallel to LENGTH_BASE, indexed by symbol - 257. Symbol 266 has index 9: base 13 plus one
 * extra bit, so length 13 or 14.
 */
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
/**
 * Parallel to DISTANCE_BASE: distance code 4 has base 5 and one extra bit, so it means 5 or 6.
 */
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/**
 * The order in which a dynamic block sends its code length lengths. A block may stop early, and
 * the entries it leaves out stay 0.
 */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const MAX_BITS = 15;

interface Huffman {
  /** Number of codes of each bit length. */
  counts: Uint16Array;
  /** Symbols ordered by code. */
  symbols: Uint16Array;
}

/**
 * Builds the decoding tables from bit lengths alone, indexed by symbol; lengths must not exceed
 * MAX_BITS. Lengths [2, 1, 0, 2] give one code of 1 bit and two of 2 bits, and symbols starting 1,
 * 0, 3: symbol 1 is coded 0, symbol 0 is 10 and symbol 3 is 11.
 */
function huffman(lengths: ArrayLike<number>): Huffman {
  const counts = new Uint16Array(MAX_BITS + 1);
  for (let i = 0; i < lengths.length; i += 1) counts[lengths[i] as number]! += 1;
  // Length 0 marks a symbol that does not occur, so it takes no code.
  counts[0] = 0;
  // An over-subscribed code would decode past its symbol table.
  let left = 1;
  for (let bits = 1; bits <= MAX_BITS; bits += 1) {
    left = left * 2 - (counts[bits] as number);
    if (left < 0) throw new MalformedPackage('over-subscribed Huffman code');
  }
  // offsets[n] is where the symbols of length n start in the table. The loop writes one entry past
  // MAX_BITS, hence the size.
  const offsets = new Uint16Array(MAX_BITS + 2);
  for (let bits = 1; bits <= MAX_BITS; bits += 1) {
    offsets[bits + 1] = (offsets[bits] as number) + (counts[bits] as number);
  }
  const symbols = new Uint16Array(lengths.length);
  for (let symbol = 0; symbol < lengths.length; symbol += 1) {
    const length = lengths[symbol] as number;
    if (length !== 0) symbols[offsets[length]!++] = symbol;
  }
  return { counts, symbols };
}

/**
 * Hands out bits starting from the lowest bit of each byte. Bytes are loaded only on demand, so at
 * most 7 unread bits remain after a read.
 */
class BitInput {
  private at = 0;
  private buffer = 0;
  private count = 0;

  constructor(private readonly bytes: Uint8Array) {}

  bits(needed: number): number {
    while (this.count < needed) {
      if (this.at >= this.bytes.length) throw new MalformedPackage('compressed data ends early');
      this.buffer |= (this.bytes[this.at++] as number) << this.count;
      this.count += 8;
    }
    // The first bit read is the lowest bit of the value. Asking for 0 bits loads nothing and gives
    // 0, which codes without extra bits rely on.
    const value = this.buffer & ((1 << needed) - 1);
    this.buffer >>>= needed;
    this.count -= needed;
    return value;
  }

  /** Drops the bits left in the current byte, as a stored block starts on a byte boundary. */
  alignedByte(): number {
    // Those leftover bits belong to a byte already counted in at, so no whole byte is lost; on
    // repeated calls there is nothing to drop.
    this.buffer = 0;
    this.count = 0;
    if (this.at >= this.bytes.length) throw new MalformedPackage('compressed data ends early');
    return this.bytes[this.at++] as number;
  }

  /**
   * Huffman codes arrive highest bit first, so the value grows one bit at a time. first is the
   * lowest code of the current length and index the position of its symbol. With the example at
   * huffman, bits 1, 1 fail at length 1 (1 - 0 is not below 1), then give 3 - 2 = 1 and symbols[1
   * + 1] = 3.
   */
  decode(code: Huffman): number {
    let value = 0;
    let first = 0;
    let index = 0;
    for (let bits = 1; bits <= MAX_BITS; bits += 1) {
      value |= this.bits(1);
      const count = code.counts[bits] as number;
      if (value - first < count) return code.symbols[index + value - first] as number;
      index += count;
      first = (first + count) << 1;
      value <<= 1;
    }
    throw new MalformedPackage('invalid Huffman code');
  }
}

/**
 * A buffer of fixed size that also serves as the history for back references; it never grows, so
 * push throws once it is full.
 */
class Output {
  private length = 0;
  readonly bytes: Uint8Array;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
  }

  get written(): number {
    return this.length;
  }

  push(byte: number): void {
    if (this.length >= this.bytes.length) throw new MalformedPackage('inflated data too long');
    this.bytes[this.length++] = byte;
  }

  copy(distance: number, length: number): void {
    if (distance > this.length) throw new MalformedPackage('distance before the start');
    // Goes byte by byte because source and target may overlap: distance 1 with length 5 repeats
    // the last byte five times. A block copy would read bytes not yet written.
    for (let i = 0; i < length; i += 1) this.push(this.bytes[this.length - distance] as number);
  }
}

/**
 * Built on the first fixed block and shared by later calls; decoding only reads the tables.
 */
let fixedCodes: { literals: Huffman; distances: Huffman } | null = null;

function fixed(): { literals: Huffman; distances: Huffman } {
  if (fixedCodes === null) {
    const literals = new Uint8Array(288);
    literals.fill(8, 0, 144);
    literals.fill(9, 144, 256);
    literals.fill(7, 256, 280);
    literals.fill(8, 280, 288);
    // Only 30 of the 32 possible 5-bit codes are assigned, so the other two fail in decode.
    fixedCodes = { literals: huffman(literals), distances: huffman(new Uint8Array(30).fill(5)) };
  }
  return fixedCodes;
}

/**
 * Reads a block's own codes in two stages: a small code for bit lengths, then the lengths of both
 * real codes written with it. It must run before any of the block's symbols are read.
 */
function dynamic(input: BitInput): { literals: Huffman; distances: Huffman } {
  const literalCount = input.bits(5) + 257;
  const distanceCount = input.bits(5) + 1;
  const codeLengthCount = input.bits(4) + 4;
  if (literalCount > 286 || distanceCount > 30) throw new MalformedPackage('too many codes');
  const codeLengths = new Uint8Array(19);
  for (let i = 0; i < codeLengthCount; i += 1) {
    codeLengths[CODE_LENGTH_ORDER[i] as number] = input.bits(3);
  }
  const lengthCode = huffman(codeLengths);
  // One array for both codes, because a repeat may run from the literal lengths into the distance
  // lengths.
  const lengths = new Uint8Array(literalCount + distanceCount);
  let index = 0;
  while (index < lengths.length) {
    const symbol = input.decode(lengthCode);
    if (symbol < 16) {
      lengths[index++] = symbol;
      continue;
    }
    // Symbol 16 repeats the previous length 3 to 6 times, 17 writes 3 to 10 zeros and 18 writes 11
    // to 138.
    let repeat: number;
    let value = 0;
    if (symbol === 16) {
      if (index === 0) throw new MalformedPackage('repeat with no previous length');
      value = lengths[index - 1] as number;
      repeat = 3 + input.bits(2);
    } else if (symbol === 17) {
      repeat = 3 + input.bits(3);
    } else {
      repeat = 11 + input.bits(7);
    }
    if (index + repeat > lengths.length) throw new MalformedPackage('too many code lengths');
    lengths.fill(value, index, index + repeat);
    index += repeat;
  }
  // Without a code for symbol 256 the loop in compressed could not end normally.
  if (lengths[256] === 0) throw new MalformedPackage('no end-of-block code');
  return {
    literals: huffman(lengths.subarray(0, literalCount)),
    distances: huffman(lengths.subarray(literalCount)),
  };
}

function stored(input: BitInput, output: Output): void {
  // Low byte first; this depends on the operands being evaluated left to right. The first call
  // also skips to the byte boundary.
  const length = input.alignedByte() | (input.alignedByte() << 8);
  const check = input.alignedByte() | (input.alignedByte() << 8);
  // The second field is the complement of the first: length 5 must come with 0xfffa.
  if ((length ^ 0xffff) !== check) throw new MalformedPackage('stored block length mismatch');
  for (let i = 0; i < length; i += 1) output.push(input.alignedByte());
}

function compressed(
  input: BitInput,
  output: Output,
  codes: { literals: Huffman; distances: Huffman },
): void {
  for (;;) {
    const symbol = input.decode(codes.literals);
    if (symbol < 256) {
      output.push(symbol);
    } else if (symbol === 256) {
      return;
    } else {
      const lengthIndex = symbol - 257;
      // The fixed code can yield symbols 286 and 287, which have no entry in the table.
      if (lengthIndex >= LENGTH_BASE.length) throw new MalformedPackage('invalid length code');
      const length =
        (LENGTH_BASE[lengthIndex] as number) + input.bits(LENGTH_EXTRA[lengthIndex] as number);
      // The length's extra bits must already be read: the stream holds length code, extra bits,
      // distance code, extra bits.
      const distanceIndex = input.decode(codes.distances);
      if (distanceIndex >= DISTANCE_BASE.length) {
        throw new MalformedPackage('invalid distance code');
      }
      const distance =
        (DISTANCE_BASE[distanceIndex] as number) +
        input.bits(DISTANCE_EXTRA[distanceIndex] as number);
      output.copy(distance, length);
    }
  }
}

/** Inflates raw DEFLATE data that must come out at exactly size bytes. */
export function inflateRaw(data: Uint8Array, size: number): Uint8Array {
  const input = new BitInput(data);
  const output = new Output(size);
  let last = false;
  while (!last) {
    // A first byte of 0x4b has lowest bit 1, so this is the last block, and the next two bits give
    // type 1, the fixed codes.
    last = input.bits(1) === 1;
    const type = input.bits(2);
    if (type === 0) stored(input, output);
    else if (type === 1) compressed(input, output, fixed());
    else if (type === 2) compressed(input, output, dynamic(input));
    else throw new MalformedPackage('invalid block type');
  }
  // push already refuses a byte too many, so only a shortfall can get here; without this the rest
  // of the buffer would pass as zeros.
  if (output.written !== size) throw new MalformedPackage('inflated data too short');
  return output.bytes;
}
