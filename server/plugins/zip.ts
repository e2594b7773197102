// Plugin packages are zip archives, read here in-process: the central
// directory is checked whole (names, entry kinds, counts, declared sizes)
// before anything is written, then each entry is inflated with its declared
// size as a hard limit and its CRC-32 checked. Only plain files and folders
// are written; links, devices and names that leave the target are refused.
import { mkdir, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32, inflateRaw } from 'node:zlib';

const inflateRawAsync = promisify(inflateRaw);

export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
export const MAX_ZIP_ENTRIES = 10_000;
export const UNPACK_TIMEOUT_MS = 120_000;

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const HOST_UNIX = 3;
const DOS_DIRECTORY = 0x10;

export interface ZipLimits {
  maxEntries?: number;
  maxUnpackedBytes?: number;
  timeoutMs?: number;
}

export interface ZipEntry {
  /** The entry's path inside the archive, "/"-separated, without "." parts. */
  name: string;
  kind: 'file' | 'folder';
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Unix permission bits when the archive recorded them, else 0. */
  mode: number;
}

/** A refusal of the archive itself (not an I/O failure). */
export class ZipError extends Error {
  override name = 'ZipError';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeName(raw: Buffer, utf8Flag: boolean): string {
  if (!utf8Flag && raw.every((byte) => byte < 0x80)) return raw.toString('latin1');
  try {
    return utf8.decode(raw);
  } catch {
    throw new ZipError('压缩包条目名称不是合法的 UTF-8');
  }
}

/**
 * The entry's safe relative path, "" for an entry that names the root itself.
 * Refuses absolute and drive names, ".." parts and control characters.
 */
export function safeEntryPath(name: string): string {
  const unified = name.replace(/\\/g, '/');
  if (/[\u0000-\u001f]/.test(unified)) throw new ZipError(`压缩包条目名称含有控制字符：${JSON.stringify(name)}`);
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) throw new ZipError(`压缩包条目使用了绝对路径：${name}`);
  const parts = unified.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new ZipError(`压缩包条目路径越出目标目录：${name}`);
  return parts.join('/');
}

function findEndRecord(buf: Buffer): number {
  const lowest = Math.max(0, buf.length - EOCD_SIZE - MAX_COMMENT);
  for (let at = buf.length - EOCD_SIZE; at >= lowest; at--) {
    if (buf.readUInt32LE(at) === EOCD_SIG && at + EOCD_SIZE + buf.readUInt16LE(at + 20) === buf.length) return at;
  }
  throw new ZipError('不是有效的 zip 压缩包');
}

/** Reads and checks the central directory; nothing is inflated. */
export function readZipDirectory(buf: Buffer, limits: ZipLimits = {}): ZipEntry[] {
  const maxEntries = limits.maxEntries ?? MAX_ZIP_ENTRIES;
  const maxBytes = limits.maxUnpackedBytes ?? MAX_UNPACKED_BYTES;
  if (buf.length < EOCD_SIZE) throw new ZipError('不是有效的 zip 压缩包');
  const end = findEndRecord(buf);
  const disk = buf.readUInt16LE(end + 4);
  const cdDisk = buf.readUInt16LE(end + 6);
  const onDisk = buf.readUInt16LE(end + 8);
  const total = buf.readUInt16LE(end + 10);
  const cdSize = buf.readUInt32LE(end + 12);
  const cdOffset = buf.readUInt32LE(end + 16);
  if (disk !== 0 || cdDisk !== 0 || onDisk !== total) throw new ZipError('不支持分卷 zip 压缩包');
  if (total === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw new ZipError('不支持 ZIP64 压缩包');
  if (total > maxEntries) throw new ZipError(`压缩包条目过多（超过 ${maxEntries} 个）`);
  if (cdOffset + cdSize > end) throw new ZipError('zip 压缩包的目录已损坏');

  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let declared = 0;
  let at = cdOffset;
  for (let i = 0; i < total; i++) {
    if (at + CENTRAL_SIZE > end || buf.readUInt32LE(at) !== CENTRAL_SIG) throw new ZipError('zip 压缩包的目录已损坏');
    const madeBy = buf.readUInt16LE(at + 4);
    const flags = buf.readUInt16LE(at + 8);
    const method = buf.readUInt16LE(at + 10);
    const crc = buf.readUInt32LE(at + 16);
    const compressedSize = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const external = buf.readUInt32LE(at + 38);
    const localOffset = buf.readUInt32LE(at + 42);
    const next = at + CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (next > end) throw new ZipError('zip 压缩包的目录已损坏');
    const rawName = decodeName(buf.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength), (flags & 0x0800) !== 0);
    at = next;

    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) throw new ZipError('不支持 ZIP64 压缩包');
    const name = safeEntryPath(rawName);
    const unixMode = madeBy >> 8 === HOST_UNIX ? external >>> 16 : 0;
    const type = unixMode & S_IFMT;
    if (type === S_IFLNK) throw new ZipError(`压缩包含有符号链接，已拒绝：${rawName}`);
    if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) throw new ZipError(`压缩包含有特殊类型的条目，已拒绝：${rawName}`);
    const folder = type === S_IFDIR || rawName.endsWith('/') || rawName.endsWith('\\') || (unixMode === 0 && (external & DOS_DIRECTORY) !== 0);
    if (!name) {
      if (folder) continue;
      throw new ZipError(`压缩包条目名称无效：${rawName}`);
    }
    if (flags & 0x0001) throw new ZipError(`压缩包条目已加密，无法安装：${rawName}`);
    if (!folder && method !== 0 && method !== 8) throw new ZipError(`压缩包条目使用了不支持的压缩方式（${method}）：${rawName}`);
    if (!folder && method === 0 && compressedSize !== size) throw new ZipError(`压缩包条目大小与记录不符：${rawName}`);
    const key = `${folder ? 'd' : 'f'}:${name}`;
    if (seen.has(key) || (!folder && seen.has(`d:${name}`)) || (folder && seen.has(`f:${name}`))) throw new ZipError(`压缩包条目重复：${rawName}`);
    seen.add(key);
    if (!folder) {
      declared += size;
      if (declared > maxBytes) throw new ZipError(`插件包解压后过大（超过 ${Math.floor(maxBytes / (1024 * 1024))}MB）`);
    }
    entries.push({ name, kind: folder ? 'folder' : 'file', method, crc, compressedSize, size, localOffset, mode: unixMode & 0o777 });
  }
  return entries;
}

/** The entry's bytes, inflated with its declared size as the limit and checked against its CRC-32. */
export async function readZipEntry(buf: Buffer, entry: ZipEntry): Promise<Buffer> {
  const at = entry.localOffset;
  if (at + LOCAL_SIZE > buf.length || buf.readUInt32LE(at) !== LOCAL_SIG) throw new ZipError(`压缩包条目已损坏：${entry.name}`);
  const start = at + LOCAL_SIZE + buf.readUInt16LE(at + 26) + buf.readUInt16LE(at + 28);
  const stop = start + entry.compressedSize;
  if (stop > buf.length) throw new ZipError(`压缩包条目已损坏：${entry.name}`);
  const packed = buf.subarray(start, stop);
  let data: Buffer;
  if (entry.method === 0) {
    data = packed;
  } else {
    try {
      // one byte more than declared, so a longer stream shows instead of being cut silently
      data = await inflateRawAsync(packed, { maxOutputLength: entry.size + 1 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ERR_BUFFER_TOO_LARGE') throw new ZipError(`压缩包条目大小与记录不符：${entry.name}`);
      throw new ZipError(`压缩包条目无法解压：${entry.name}`);
    }
  }
  if (data.length !== entry.size) throw new ZipError(`压缩包条目大小与记录不符：${entry.name}`);
  if (crc32(data) !== entry.crc) throw new ZipError(`压缩包条目校验失败：${entry.name}`);
  return data;
}

function inside(root: string, rel: string): string {
  const target = path.resolve(root, ...rel.split('/'));
  if (target !== root && !target.startsWith(root + path.sep)) throw new ZipError(`压缩包条目路径越出目标目录：${rel}`);
  return target;
}

/**
 * Unpacks the archive into `targetDir` (created with its parents). Every
 * refusal of names, kinds, counts and sizes comes before the first write;
 * files are created exclusively, so nothing already there is followed or
 * replaced. On failure the caller removes what was written.
 */
export async function extractZip(archivePath: string, targetDir: string, limits: ZipLimits = {}): Promise<{ files: number; bytes: number }> {
  const deadline = Date.now() + (limits.timeoutMs ?? UNPACK_TIMEOUT_MS);
  const handle = await open(archivePath, 'r');
  let size: number;
  try {
    size = (await handle.stat()).size;
  } finally {
    await handle.close();
  }
  if (size > MAX_PACKAGE_BYTES) throw new ZipError('插件包过大（超过 64MB）');
  const buf = await readFile(archivePath);
  const entries = readZipDirectory(buf, limits);
  const root = path.resolve(targetDir);
  await mkdir(root, { recursive: true });
  let files = 0;
  let bytes = 0;
  for (const entry of entries) {
    if (Date.now() > deadline) throw new ZipError('解压超时');
    const target = inside(root, entry.name);
    if (entry.kind === 'folder') {
      await mkdir(target, { recursive: true });
      continue;
    }
    const data = await readZipEntry(buf, entry);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, data, { flag: 'wx', mode: entry.mode & 0o111 ? 0o755 : 0o644 });
    files++;
    bytes += data.length;
  }
  return { files, bytes };
}
