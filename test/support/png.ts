// A reader of the PNG files the browser's screenshots give: 8 bits per
// channel, RGB or RGBA, not interlaced (what Chromium writes). Enough to
// compare the pixels of two screenshots; not a general decoder.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Returns whichever of left (a), above (b) and upper left (c) lies closest to a + b - c. Ties go
 * to a, then b; PNG fixes that order, so changing it corrupts the pixels. For 10, 20 and 15 the
 * distances are 5, 5 and 0, giving 15.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): Pixels {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const chunks: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      const interlace = body[12];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`unsupported PNG (depth ${depth}, colour type ${colour}, interlace ${interlace})`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      chunks.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // The length field counts the body alone; length, type and checksum add 4 bytes each. A
    // 13-byte IHDR at offset 8 puts the next chunk at 33.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter byte, hence stride + 1. With a stride of 30, row 2
    // has its filter at 62 and its pixels from 63, but is written from 60.
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[src + x]!;
      // Neighbours come from the decoded output, not from raw, so rows and bytes must be processed
      // in ascending order. Left means the same channel one pixel back; neighbours outside the
      // image count as 0.
      const left = x >= channels ? rows[out + x - channels]! : 0;
      const up = y > 0 ? rows[out - stride + x]! : 0;
      const corner = y > 0 && x >= channels ? rows[out - stride + x - channels]! : 0;
      let decoded: number;
      switch (filter) {
        case 0: decoded = value; break;
        case 1: decoded = value + left; break;
        case 2: decoded = value + up; break;
        case 3: decoded = value + ((left + up) >> 1); break;
        case 4: decoded = value + paeth(left, up, corner); break;
        default: throw new Error(`unknown PNG row filter ${filter}`);
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      rows[out + x] = decoded & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    data[j] = rows[i]!;
    data[j + 1] = rows[i + 1]!;
    data[j + 2] = rows[i + 2]!;
    data[j + 3] = 255;
  }
  return { width, height, data };
}

/** A rectangle of an image (whole pixels, inside the image). */
export function crop(image: Pixels, area: { x: number; y: number; width: number; height: number }): Pixels {
  const { x, y, width, height } = area;
  if (x < 0 || y < 0 || x + width > image.width || y + height > image.height) throw new Error('the area is outside the image');
  const data = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    // Byte offset of the row's first pixel: in an image 100 wide, x 5, y 2 and row 1 give (3 * 100
    // + 5) * 4 = 1220.
    const from = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data };
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of an sRGB colour (WCAG). */
export function luminance(r: number, g: number, b: number): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * How many pixels of two same-sized images changed with at least this
 * contrast ratio between their two colours (WCAG's ratio, 1 to 21).
 */
export function contrastChanges(before: Pixels, after: Pixels, ratio: number): number {
  if (before.width !== after.width || before.height !== after.height) throw new Error('the two images differ in size');
  let count = 0;
  const a = before.data;
  const b = after.data;
  for (let i = 0; i < a.length; i += 4) {
    // Alpha is ignored, and equal colours are skipped so that a ratio of 1 does not count
    // unchanged pixels.
    if (a[i] === b[i] && a[i + 1] === b[i + 1] && a[i + 2] === b[i + 2]) continue;
    const la = luminance(a[i]!, a[i + 1]!, a[i + 2]!);
    const lb = luminance(b[i]!, b[i + 1]!, b[i + 2]!);
    const high = Math.max(la, lb);
    const low = Math.min(la, lb);
    // Lighter over darker keeps the quotient at 1 or more whichever image is brighter. Black
    // against white gives 1.05 / 0.05 = 21.
    if ((high + 0.05) / (low + 0.05) >= ratio) count++;
  }
  return count;
}
