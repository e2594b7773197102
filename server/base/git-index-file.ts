// Reads a git index file without git: its entries (path, mode, object,
// recorded size) and the root of its cache tree, the tree id `write-tree`
// would give while git keeps that cache valid. Versions 2 to 4; anything
// else, or a file that does not parse, reads as null.
import { createHash } from 'node:crypto';

export interface IndexFileEntry {
  path: string;
  /** File mode as git stores it (0o100644, 0o100755, 0o120000, 0o160000, 0o40000 for a sparse folder). */
  mode: number;
  oid: string;
  /** The file's size when git last looked at it (0: unknown, git sets it so to force a content check). */
  size: number;
  stage: number;
}

export interface IndexFile {
  version: number;
  entries: IndexFileEntry[];
  /** The whole index's tree id, when its cache tree is valid; else null. */
  cacheTreeRoot: string | null;
  /** The entries live partly in a shared index file ("link" extension): `entries` is not the whole index. */
  split: boolean;
}

const SIGNATURE = 0x44495243; // "DIRC"
const FIXED = 40;
const EXTENDED_FLAG = 0x4000;
const NAME_MASK = 0x0fff;

/** Bytes of an object id for a repository's hash (SHA-1 unless SHA-256). */
export function oidBytesOf(format: 'sha1' | 'sha256'): number {
  return format === 'sha256' ? 32 : 20;
}

function readVarint(buf: Buffer, at: number): { value: number; next: number } | null {
  if (at >= buf.length) return null;
  let c = buf[at++]!;
  let value = c & 127;
  while (c & 128) {
    if (at >= buf.length) return null;
    value += 1;
    c = buf[at++]!;
    value = value * 128 + (c & 127);
  }
  return { value, next: at };
}

/**
 * Parses an index file. `wanted`, when given, keeps only the entries of those
 * paths (the rest are still walked, to reach the extensions).
 */
export function parseIndexFile(buf: Buffer, oidBytes: number, wanted?: ReadonlySet<string>): IndexFile | null {
  try {
    if (buf.length < 12 + oidBytes || buf.readUInt32BE(0) !== SIGNATURE) return null;
    const version = buf.readUInt32BE(4);
    if (version < 2 || version > 4) return null;
    const count = buf.readUInt32BE(8);
    const end = buf.length - oidBytes;
    const entries: IndexFileEntry[] = [];
    let at = 12;
    let previous: Buffer = Buffer.alloc(0);
    for (let i = 0; i < count; i++) {
      const start = at;
      if (start + FIXED + oidBytes + 2 > end) return null;
      const mode = buf.readUInt32BE(start + 24);
      const size = buf.readUInt32BE(start + 36);
      const oidAt = start + FIXED;
      const flags = buf.readUInt16BE(oidAt + oidBytes);
      let nameAt = oidAt + oidBytes + 2;
      if (flags & EXTENDED_FLAG) {
        if (version < 3) return null;
        nameAt += 2;
      }
      let name: Buffer;
      if (version === 4) {
        const strip = readVarint(buf, nameAt);
        if (!strip || strip.value > previous.length) return null;
        const nul = buf.indexOf(0, strip.next);
        if (nul < 0 || nul >= end) return null;
        name = Buffer.concat([previous.subarray(0, previous.length - strip.value), buf.subarray(strip.next, nul)]);
        at = nul + 1;
      } else {
        const length = flags & NAME_MASK;
        const nul = length < NAME_MASK ? nameAt + length : buf.indexOf(0, nameAt);
        if (nul < 0 || nul >= end || buf[nul] !== 0) return null;
        name = buf.subarray(nameAt, nul);
        // padded with 1 to 8 NUL bytes to a multiple of 8
        at = start + ((nameAt - start + name.length + 8) & ~7);
      }
      previous = name;
      const path = name.toString('utf8');
      if (!wanted || wanted.has(path)) {
        entries.push({ path, mode, oid: buf.toString('hex', oidAt, oidAt + oidBytes), size, stage: (flags >> 12) & 3 });
      }
    }
    let cacheTreeRoot: string | null = null;
    let split = false;
    while (at + 8 <= end) {
      const signature = buf.toString('latin1', at, at + 4);
      const size = buf.readUInt32BE(at + 4);
      const data = at + 8;
      if (data + size > end) return null;
      if (signature === 'TREE') cacheTreeRoot = cacheTreeRootOf(buf.subarray(data, data + size), oidBytes);
      if (signature === 'link') split = true;
      at = data + size;
    }
    return { version, entries, cacheTreeRoot: split ? null : cacheTreeRoot, split };
  } catch {
    return null;
  }
}

/** The first record of a cache tree is the root: "" NUL "<entries> <subtrees>" LF, then the id when valid. */
function cacheTreeRootOf(data: Buffer, oidBytes: number): string | null {
  if (data.length < 2 || data[0] !== 0) return null;
  const lf = data.indexOf(0x0a, 1);
  if (lf < 0) return null;
  const [entryCount] = data.toString('latin1', 1, lf).split(' ');
  if (!entryCount || Number(entryCount) < 0 || lf + 1 + oidBytes > data.length) return null;
  return data.toString('hex', lf + 1, lf + 1 + oidBytes);
}

/** The last bytes of an index file are the hash of the rest (zero when git skips it: index.skipHash). */
export function trailerOf(buf: Buffer, oidBytes: number): string {
  return buf.length >= oidBytes ? buf.toString('hex', buf.length - oidBytes) : '';
}

/** Git's object id of a blob with these bytes. */
export function blobOid(bytes: Buffer, format: 'sha1' | 'sha256' = 'sha1'): string {
  return createHash(format === 'sha256' ? 'sha256' : 'sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
}
