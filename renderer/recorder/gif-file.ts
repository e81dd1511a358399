/**
 * An animated GIF89a file built in memory: header and looping extension once, then frames that
 * each cover a rectangle of the screen with their own colour table, then the trailer.
 */

export interface GifImage {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Palette indices, `width` x `height`, rows top to bottom. */
  index: Uint8Array;
  /** Flat RGB triples; at most 256 colours. */
  palette: Uint8Array;
  /** Delay in hundredths of a second. */
  delayCs: number;
  /** The index shown as "leave the pixel as it was", or -1 for none. */
  transparent: number;
}

const MAX_CODES = 4096;

/** A byte buffer that starts at `capacity` and doubles when it fills. */
class Bytes {
  buf: Uint8Array;
  length = 0;
  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }
  reserve(more: number): void {
    if (this.length + more <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + more) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buf.subarray(0, this.length));
    this.buf = grown;
  }
  byte(value: number): void {
    this.reserve(1);
    this.buf[this.length++] = value;
  }
  u16(value: number): void {
    this.reserve(2);
    this.buf[this.length++] = value & 0xff;
    this.buf[this.length++] = (value >> 8) & 0xff;
  }
  ascii(text: string): void {
    for (let i = 0; i < text.length; i++) this.byte(text.charCodeAt(i));
  }
}

/** Bits of the smallest power-of-two colour table that holds `colors` entries (1 to 8). */
export function tableBits(colors: number): number {
  let bits = 1;
  while (1 << bits < colors) bits++;
  return bits;
}

/**
 * The LZW string table: the code of the string "prefix code, then index" at (prefix << 8) | index,
 * 0 where there is none (no string's code is 0). Only the entries in use are cleared again.
 */
const strings = new Uint16Array(MAX_CODES << 8);
const used = new Int32Array(MAX_CODES);

/** Codes of varying width packed into bytes, least significant bit first, in sub-blocks of 255. */
class CodeWriter {
  acc = 0;
  bits = 0;
  pos: number;
  blockStart: number;
  constructor(
    readonly buf: Uint8Array,
    start: number,
  ) {
    this.blockStart = start;
    this.pos = start + 1;
  }
  put(code: number, size: number): void {
    this.acc |= code << this.bits;
    this.bits += size;
    while (this.bits >= 8) {
      this.buf[this.pos++] = this.acc & 0xff;
      this.acc >>>= 8;
      this.bits -= 8;
      if (this.pos - this.blockStart === 256) {
        this.buf[this.blockStart] = 255;
        this.blockStart = this.pos++;
      }
    }
  }
  /** Writes the last bits and the block terminator; returns the position after them. */
  end(): number {
    if (this.bits > 0) this.buf[this.pos++] = this.acc & 0xff;
    if (this.pos - this.blockStart > 1) {
      this.buf[this.blockStart] = this.pos - this.blockStart - 1;
      this.buf[this.pos++] = 0;
    } else {
      this.buf[this.blockStart] = 0;
    }
    return this.pos;
  }
}

/** Writes `index` LZW-compressed as GIF image data (minimum code size, sub-blocks, terminator). */
export function writeImageData(out: Bytes, index: Uint8Array, minCodeSize: number): void {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  // Worst case: 12 bits a pixel plus one length byte in every 255 and the codes around them.
  out.reserve(Math.ceil(index.length * 1.6) + 64);
  out.buf[out.length] = minCodeSize;
  const w = new CodeWriter(out.buf, out.length + 1);
  let codeSize = minCodeSize + 1;
  let next = end + 1;
  let inUse = 0;

  w.put(clear, codeSize);
  let prefix = index[0];
  for (let i = 1; i < index.length; i++) {
    const c = index[i];
    const key = (prefix << 8) | c;
    const found = strings[key];
    if (found !== 0) {
      prefix = found;
      continue;
    }
    w.put(prefix, codeSize);
    // The reader widens its codes one code later than the writer assigns them.
    if (next < MAX_CODES) {
      strings[key] = next++;
      used[inUse++] = key;
      if (next - 1 === 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      w.put(clear, codeSize);
      for (let k = 0; k < inUse; k++) strings[used[k]] = 0;
      inUse = 0;
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = c;
  }
  w.put(prefix, codeSize);
  // The reader adds one more code after the last prefix, which may widen the end code.
  if (next === 1 << codeSize && codeSize < 12) codeSize++;
  w.put(end, codeSize);
  for (let k = 0; k < inUse; k++) strings[used[k]] = 0;
  out.length = w.end();
}

export interface GifFile {
  writeFrame(frame: GifImage): void;
  /** Length of the file so far. */
  readonly length: number;
  /** Writes the trailer and returns the file in a buffer of its own, exactly as long as the file. */
  finish(): Uint8Array;
}

/** Starts a looping GIF of a `width` x `height` screen whose output buffer starts at `capacity` bytes. */
export function createGifFile(width: number, height: number, capacity: number): GifFile {
  const out = new Bytes(capacity);
  out.ascii('GIF89a');
  out.u16(width);
  out.u16(height);
  // No global colour table (every frame brings its own), 8 bits of colour resolution.
  out.byte(0x70);
  out.byte(0);
  out.byte(0);
  // Looping extension, count 0: for ever.
  out.byte(0x21);
  out.byte(0xff);
  out.byte(11);
  out.ascii('NETSCAPE2.0');
  out.byte(3);
  out.byte(1);
  out.u16(0);
  out.byte(0);

  return {
    writeFrame(f) {
      const colors = f.palette.length / 3;
      const bits = tableBits(Math.max(2, colors));
      // Graphic control: the frame stays shown under the next one (disposal 1).
      out.byte(0x21);
      out.byte(0xf9);
      out.byte(4);
      out.byte((1 << 2) | (f.transparent >= 0 ? 1 : 0));
      out.u16(f.delayCs);
      out.byte(f.transparent >= 0 ? f.transparent : 0);
      out.byte(0);
      // Image descriptor with a local colour table.
      out.byte(0x2c);
      out.u16(f.left);
      out.u16(f.top);
      out.u16(f.width);
      out.u16(f.height);
      out.byte(0x80 | (bits - 1));
      const tableBytes = 3 << bits;
      out.reserve(tableBytes);
      out.buf.fill(0, out.length, out.length + tableBytes);
      out.buf.set(f.palette.subarray(0, Math.min(f.palette.length, tableBytes)), out.length);
      out.length += tableBytes;
      writeImageData(out, f.index, Math.max(2, bits));
    },
    get length() {
      return out.length;
    },
    finish() {
      out.byte(0x3b);
      return out.buf.slice(0, out.length);
    },
  };
}
