// Captured and handed-in images: PNG and JPEG decoding and encoding, scaling and pixel access,
// without native code.
import zlib from 'node:zlib';
import jpeg from 'jpeg-js';

/** The most pixels an image handed in as bytes may declare (about 40 megapixels). */
export const MAX_DECODE_PIXELS = 40_000_000;

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Table for the CRC-32 that PNG uses, one entry per byte value, lowest bit first. For n = 128,
 * seven shifts bring the bit down to 1 and the eighth step yields 0xedb88320.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The final `>>> 0` makes the result unsigned; `writeUInt32BE` in `chunk` throws on a negative
 * number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND
 * therefore takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** Decodes an 8-bit, non-interlaced PNG (grey, grey+alpha, RGB, RGBA) to RGBA pixels. */
export function decodePNG(png: Buffer): { width: number; height: number; rgba: Buffer } {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG image');
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  let bitDepth = 0;
  let interlace = 0;
  // The image data may be spread over several IDAT chunks that form one zlib stream, so they are
  // joined before inflating.
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      bitDepth = data[8];
      colorType = data[9];
      interlace = data[12];
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    // 12 is the length, type and checksum fields of 4 bytes each. A 13-byte IHDR at position 8
    // moves on to 33.
    pos += 12 + len;
  }
  // Palette images (type 3) are refused here, and so is a file without an IHDR, whose bit depth is
  // still 0.
  if (bitDepth !== 8 || interlace !== 0 || ![0, 2, 4, 6].includes(colorType)) throw new Error('Unsupported PNG format');
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colorType as 0 | 2 | 4 | 6];
  const raw = zlib.inflateSync(Buffer.concat(idat));
  // Bytes of one row without the filter byte that precedes it. An RGB image 2 pixels wide has a
  // stride of 6, so its second row starts at byte 7 of `raw`.
  const stride = width * channels;
  const out = Buffer.alloc(width * height * 4);
  // The filters treat the row above the first one as zeros.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    // Copied because the filter is undone in place, each byte building on those already restored.
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      // `a` is the byte one pixel to the left, `b` the one above and `c` the one above `a`. `x`
      // counts bytes, so stepping back by `channels` stays in the same colour channel.
      const a = x >= channels ? line[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      let v = line[x];
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) {
        // The Paeth predictor picks the neighbour nearest to a + b - c, ties going to `a`, then
        // `b`. With a = 10, b = 20, c = 15, p is 15 and the distances are 5, 5 and 0, so `c` is
        // added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      line[x] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const i = x * channels;
      if (channels === 1 || channels === 2) {
        out[o] = out[o + 1] = out[o + 2] = line[i];
        out[o + 3] = channels === 2 ? line[i + 1] : 255;
      } else {
        out[o] = line[i];
        out[o + 1] = line[i + 1];
        out[o + 2] = line[i + 2];
        out[o + 3] = channels === 4 ? line[i + 3] : 255;
      }
    }
    // The next row's filter refers to the restored bytes, not to the filtered ones.
    prev = line;
  }
  return { width, height, rgba: out };
}

/**
 * Writes 8-bit RGBA (colour type 6), which `decodePNG` can read back. Each row's first byte stays
 * 0 from `Buffer.alloc`, meaning "no filter", so the pixels are copied in unchanged.
 */
export function encodePNG(width: number, height: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export interface Size {
  width: number;
  height: number;
}

/** An image the runtime hands out (captures of pages and windows). */
export class NativeImage {
  /**
   * The methods index `rgba` as w * h * 4 bytes and rely on the three fields agreeing; nothing
   * checks this here.
   */
  private constructor(
    private readonly w: number,
    private readonly h: number,
    private readonly rgba: Buffer,
  ) {}

  static createEmpty(): NativeImage {
    return new NativeImage(0, 0, Buffer.alloc(0));
  }

  /**
   * Throws when `decodePNG` does; `createFromBuffer` turns that into an empty image.
   */
  static createFromPNG(png: Buffer): NativeImage {
    const { width, height, rgba } = decodePNG(png);
    return new NativeImage(width, height, rgba);
  }

  /** A PNG or JPEG image of bytes from outside; an empty image for anything else or too many pixels. */
  static createFromBuffer(bytes: Buffer): NativeImage {
    try {
      if (bytes.subarray(0, 8).equals(SIGNATURE)) {
        // The first 24 bytes are the signature, the IHDR chunk's length and type, then width and
        // height, so the size can be read without decoding.
        if (bytes.length < 24 || bytes.toString('ascii', 12, 16) !== 'IHDR') return NativeImage.createEmpty();
        // Checked before `decodePNG` allocates by the declared size: 8000 x 5000 is exactly at the
        // limit and passes, 8001 x 5000 does not.
        if (bytes.readUInt32BE(16) * bytes.readUInt32BE(20) > MAX_DECODE_PIXELS) return NativeImage.createEmpty();
        return NativeImage.createFromPNG(bytes);
      }
      if (bytes[0] === 0xff && bytes[1] === 0xd8) {
        const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_DECODE_PIXELS / 1e6, maxMemoryUsageInMB: 512 });
        // Wraps the decoder's array without copying the pixels; offset and length keep the view to
        // the image's own part of the memory.
        return new NativeImage(image.width, image.height, Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength));
      }
    } catch {
      // an image that does not decode is an empty image
    }
    return NativeImage.createEmpty();
  }

  static createFromBitmap(rgba: Buffer, size: Size): NativeImage {
    // Copied, so that later writes to the caller's buffer don't change the image; `toBitmap`
    // copies for the same reason.
    return new NativeImage(size.width, size.height, Buffer.from(rgba));
  }

  static createFromDataURL(url: string): NativeImage {
    const m = /^data:image\/png;base64,(.*)$/.exec(url);
    // Other media types and encodings give an empty image, but a matching URL whose bytes are not
    // a supported PNG throws.
    if (!m) return NativeImage.createEmpty();
    return NativeImage.createFromPNG(Buffer.from(m[1], 'base64'));
  }

  getSize(): Size {
    return { width: this.w, height: this.h };
  }

  isEmpty(): boolean {
    return this.w === 0 || this.h === 0;
  }

  /** RGBA bytes, row by row. */
  toBitmap(): Buffer {
    return Buffer.from(this.rgba);
  }

  getPixel(x: number, y: number): [number, number, number, number] {
    // Four bytes per pixel, row by row: in an image 10 wide, pixel (3, 2) is number 23 and starts
    // at byte 92.
    const o = (Math.floor(y) * this.w + Math.floor(x)) * 4;
    return [this.rgba[o], this.rgba[o + 1], this.rgba[o + 2], this.rgba[o + 3]];
  }

  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    return encodePNG(this.w, this.h, this.rgba);
  }

  /** Baseline JPEG at a quality of 1 to 100; transparency is dropped. */
  toJPEG(quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    return Buffer.from(jpeg.encode({ width: this.w, height: this.h, data: this.rgba }, quality).data);
  }

  toDataURL(): string {
    if (this.isEmpty()) return 'data:image/png;base64,';
    return 'data:image/png;base64,' + this.toPNG().toString('base64');
  }

  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage {
    const x0 = Math.max(0, Math.floor(rect.x));
    const y0 = Math.max(0, Math.floor(rect.y));
    // Cut at the right edge: in an image 100 wide, x = 90 with width 30 leaves 10 columns. A start
    // beyond the edge gives a negative remainder, raised to 0, and so an empty image.
    const w = Math.max(0, Math.min(this.w - x0, Math.floor(rect.width)));
    const h = Math.max(0, Math.min(this.h - y0, Math.floor(rect.height)));
    const out = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++) this.rgba.copy(out, y * w * 4, ((y0 + y) * this.w + x0) * 4, ((y0 + y) * this.w + x0 + w) * 4);
    return new NativeImage(w, h, out);
  }

  /** Scales by averaging the source pixels under each target pixel. Missing side keeps the ratio. */
  resize(opts: { width?: number; height?: number }): NativeImage {
    if (this.isEmpty()) return this;
    // For a 400 x 200 image and only a height of 50, the width becomes 50 * 400 / 200 = 100.
    // Neither side drops below 1, and with no side given the size stays as it is.
    const width = Math.max(1, Math.round(opts.width ?? ((opts.height ?? this.h) * this.w) / this.h));
    const height = Math.max(1, Math.round(opts.height ?? ((opts.width ?? this.w) * this.h) / this.w));
    const out = Buffer.alloc(width * height * 4);
    const sx = this.w / width;
    const sy = this.h / height;
    for (let y = 0; y < height; y++) {
      const y0 = Math.floor(y * sy);
      const y1 = Math.max(y0 + 1, Math.min(this.h, Math.floor((y + 1) * sy)));
      for (let x = 0; x < width; x++) {
        const x0 = Math.floor(x * sx);
        // Each target covers at least one source column, so `n` is never 0 when enlarging. From 5
        // columns to 2, `sx` is 2.5 and the targets average columns 0–1 and 2–4; from 2 to 4, each
        // source column is used twice.
        const x1 = Math.max(x0 + 1, Math.min(this.w, Math.floor((x + 1) * sx)));
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        let n = 0;
        for (let yy = y0; yy < y1; yy++) {
          for (let xx = x0; xx < x1; xx++) {
            const o = (yy * this.w + xx) * 4;
            r += this.rgba[o];
            g += this.rgba[o + 1];
            b += this.rgba[o + 2];
            a += this.rgba[o + 3];
            n++;
          }
        }
        const o = (y * width + x) * 4;
        out[o] = Math.round(r / n);
        out[o + 1] = Math.round(g / n);
        out[o + 2] = Math.round(b / n);
        out[o + 3] = Math.round(a / n);
      }
    }
    return new NativeImage(width, height, out);
  }
}
