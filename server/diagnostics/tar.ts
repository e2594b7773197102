// A gzip-compressed POSIX ustar archive of named texts, written in memory in
// one go (regular files only: no folders, links or extended headers), and a
// reader that turns such an archive back into its entries.
import { gunzipSync, gzipSync } from 'node:zlib';

export interface TarInputEntry {
  /** The path inside the archive; a folder part is part of the name. */
  name?: string;
  /** UTF-8 encoded when there are no `data`; absent text is empty. */
  text?: string;
  data?: Uint8Array;
}

export interface TarEntry {
  name: string;
  data: Buffer;
  text: string;
}

export const TAR_BLOCK = 512;
const NAME_MAX = 100;
const PREFIX_MAX = 155;
const OWNER = 'tandrel';
const DEFAULT_ENTRY_NAME = 'item.txt';

/** The header's name and prefix parts of an archive path. */
export function splitTarName(name: string): { name: string; prefix: string } {
  const clean = String(name).replace(/\\/g, '/').replace(/^\/+/, '');
  if (Buffer.byteLength(clean, 'utf8') <= NAME_MAX) return { name: clean, prefix: '' };
  const slash = clean.lastIndexOf('/', PREFIX_MAX);
  if (slash > 0) {
    const prefix = clean.slice(0, slash);
    const rest = clean.slice(slash + 1);
    if (Buffer.byteLength(prefix, 'utf8') <= PREFIX_MAX && Buffer.byteLength(rest, 'utf8') <= NAME_MAX) return { name: rest, prefix };
  }
  return { name: clean.slice(0, NAME_MAX), prefix: '' };
}

/** Copies at most `width` bytes of the UTF-8 text (possibly ending inside a character). */
function writeText(header: Buffer, offset: number, width: number, text: string): void {
  Buffer.from(text, 'utf8').copy(header, offset, 0, width);
}

/** Octal, padded with zeros to one less than the width, then a zero byte. */
function writeNumber(header: Buffer, offset: number, width: number, value: number): void {
  const whole = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const digits = whole.toString(8).padStart(width - 1, '0');
  header.write(digits.slice(0, width), offset, width, 'ascii');
  if (digits.length < width) header[offset + digits.length] = 0;
}

function headerOf(name: string, size: number, mtime: number): Buffer {
  const header = Buffer.alloc(TAR_BLOCK);
  const split = splitTarName(name);
  writeText(header, 0, NAME_MAX, split.name);
  writeNumber(header, 100, 8, 0o644);
  writeNumber(header, 108, 8, 0);
  writeNumber(header, 116, 8, 0);
  writeNumber(header, 124, 12, size);
  writeNumber(header, 136, 12, mtime);
  header.fill(0x20, 148, 156);
  header.write('0', 156, 1, 'ascii');
  header.write('ustar\0', 257, 6, 'ascii');
  header.write('00', 263, 2, 'ascii');
  writeText(header, 265, 32, OWNER);
  writeText(header, 297, 32, OWNER);
  writeText(header, 345, PREFIX_MAX, split.prefix);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(sum.toString(8).padStart(6, '0'), 148, 6, 'ascii');
  header[154] = 0;
  header[155] = 0x20;
  return header;
}

function bytesOf(entry: TarInputEntry): Buffer {
  if (entry.data instanceof Uint8Array) return Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
  return Buffer.from(typeof entry.text === 'string' ? entry.text : '', 'utf8');
}

/** The uncompressed archive: every entry's header, bytes and padding, then two zero blocks. */
export function createTar(entries: readonly TarInputEntry[], mtime = Math.floor(Date.now() / 1000)): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = bytesOf(entry);
    const name = typeof entry.name === 'string' && entry.name ? entry.name : DEFAULT_ENTRY_NAME;
    parts.push(headerOf(name, data.length, mtime), data);
    const rest = data.length % TAR_BLOCK;
    if (rest) parts.push(Buffer.alloc(TAR_BLOCK - rest));
  }
  parts.push(Buffer.alloc(2 * TAR_BLOCK));
  return Buffer.concat(parts);
}

/** The gzip-compressed archive of the entries, in their order, all stamped with this moment. */
export function createTarGz(entries: readonly TarInputEntry[]): Buffer {
  return gzipSync(createTar(entries, Math.floor(Date.now() / 1000)));
}

function zeroEnd(block: Buffer, start: number, end: number): number {
  const at = block.indexOf(0, start);
  return at < 0 || at > end ? end : at;
}

function readSize(block: Buffer): number {
  const raw = block.subarray(124, zeroEnd(block, 124, 136)).toString('latin1').trim();
  const digits = /^[0-7]+/.exec(raw);
  return digits ? parseInt(digits[0], 8) : 0;
}

/** The entries of an uncompressed archive, in order; a truncated archive gives what it holds. */
export function parseTar(archive: Buffer): TarEntry[] {
  const entries: TarEntry[] = [];
  let offset = 0;
  while (offset + TAR_BLOCK <= archive.length) {
    const block = archive.subarray(offset, offset + TAR_BLOCK);
    if (block.every((byte) => byte === 0)) break;
    const name = block.subarray(0, zeroEnd(block, 0, NAME_MAX)).toString('utf8');
    const prefix = block.subarray(345, zeroEnd(block, 345, 500)).toString('utf8');
    const size = readSize(block);
    const start = offset + TAR_BLOCK;
    const data = Buffer.from(archive.subarray(start, Math.min(archive.length, start + size)));
    entries.push({ name: prefix ? `${prefix}/${name}` : name, data, text: data.toString('utf8') });
    offset = start + Math.ceil(size / TAR_BLOCK) * TAR_BLOCK;
  }
  return entries;
}

/** The entries of a gzip-compressed archive; throws when the buffer is not gzip. */
export function parseTarGz(buffer: Uint8Array): TarEntry[] {
  return parseTar(gunzipSync(buffer));
}
