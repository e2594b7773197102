// Reads a git index file without git: its entries (path, mode, object,
// recorded size) and the root of its cache tree, the tree id `write-tree`
// would give while git keeps that cache valid. Versions 2 to 4; anything
// else, or a file that does not parse, reads as null.
export interface IndexFileEntry {
  /** Empty unless the entry was asked for by path. */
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
  /** Every tree id the cache tree names (the root's and its valid subtrees'). */
  cacheTrees: string[];
  /** The entries live partly in a shared index file ("link" extension): `entries` is not the whole index. */
  split: boolean;
}

const SIGNATURE = 0x44495243; // "DIRC"
const FIXED = 40;
const EXTENDED_FLAG = 0x4000;
const NAME_MASK = 0x0fff;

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
 * What a parse keeps of the entries: none (the extensions only), submodule
 * entries ("gitlinks"), the entries naming some of these objects, or the
 * entries of these paths. The entries are walked in every case, to reach the
 * extensions; most are passed over on a number or two, without decoding.
 */
export type IndexWant = 'none' | 'gitlinks' | { objects: ReadonlySet<string> } | { paths: ReadonlySet<string> };

const GITLINK = 0o160000;

/** Byte strings to look for, grouped by length and keyed by their last (up to) four bytes. */
class ByteSet {
  private readonly groups = new Map<number, Map<number, Buffer[]>>();
  constructor(values: Iterable<Buffer>) {
    for (const value of values) {
      let group = this.groups.get(value.length);
      if (!group) this.groups.set(value.length, (group = new Map()));
      const key = ByteSet.tail(value, 0, value.length);
      const list = group.get(key);
      if (list) list.push(value);
      else group.set(key, [value]);
    }
  }
  private static tail(buf: Buffer, start: number, length: number): number {
    const n = Math.min(4, length);
    return n ? buf.readUIntBE(start + length - n, n) : -1;
  }
  has(buf: Buffer, start: number, length: number): boolean {
    const list = this.groups.get(length)?.get(ByteSet.tail(buf, start, length));
    return Boolean(list && list.some((c) => buf.compare(c, 0, length, start, start + length) === 0));
  }
}

/** Parses an index file; null when it is not one this reader knows. */
export function parseIndexFile(buf: Buffer, oidBytes: number, want: IndexWant = 'none'): IndexFile | null {
  try {
    if (buf.length < 12 + oidBytes || buf.readUInt32BE(0) !== SIGNATURE) return null;
    const version = buf.readUInt32BE(4);
    if (version < 2 || version > 4) return null;
    const count = buf.readUInt32BE(8);
    const end = buf.length - oidBytes;
    const entries: IndexFileEntry[] = [];
    const paths = typeof want === 'object' && 'paths' in want ? new ByteSet([...want.paths].map((p) => Buffer.from(p, 'utf8'))) : null;
    const objects = typeof want === 'object' && 'objects' in want ? new ByteSet([...want.objects].filter((o) => /^[0-9a-f]+$/.test(o)).map((o) => Buffer.from(o, 'hex'))) : null;
    // version 4 names are the previous name with its end replaced (rebuilt only when paths are asked for)
    let previous = Buffer.alloc(version === 4 && paths ? 4096 : 0);
    let previousLength = 0;
    let at = 12;
    for (let i = 0; i < count; i++) {
      const start = at;
      if (start + FIXED + oidBytes + 2 > end) return null;
      const oidAt = start + FIXED;
      const flags = buf.readUInt16BE(oidAt + oidBytes);
      let nameAt = oidAt + oidBytes + 2;
      if (flags & EXTENDED_FLAG) {
        if (version < 3) return null;
        nameAt += 2;
      }
      let name: Buffer;
      let nameStart = 0;
      let nameLength: number;
      if (version === 4) {
        const strip = readVarint(buf, nameAt);
        if (!strip) return null;
        const nul = buf.indexOf(0, strip.next);
        if (nul < 0 || nul >= end) return null;
        at = nul + 1;
        name = previous;
        nameLength = 0;
        if (paths) {
          if (strip.value > previousLength) return null;
          const kept = previousLength - strip.value;
          nameLength = kept + (nul - strip.next);
          if (nameLength > previous.length) {
            const grown = Buffer.alloc(Math.max(nameLength, previous.length * 2));
            previous.copy(grown, 0, 0, kept);
            previous = grown;
          }
          buf.copy(previous, kept, strip.next, nul);
          previousLength = nameLength;
          name = previous;
        }
      } else {
        const length = flags & NAME_MASK;
        const nul = length < NAME_MASK ? nameAt + length : buf.indexOf(0, nameAt);
        if (nul < 0 || nul >= end || buf[nul] !== 0) return null;
        name = buf;
        nameStart = nameAt;
        nameLength = nul - nameAt;
        // padded with 1 to 8 NUL bytes to a multiple of 8
        at = start + ((nameAt - start + nameLength + 8) & ~7);
      }
      if (want === 'none') continue;
      const mode = buf.readUInt32BE(start + 24);
      let path = '';
      if (want === 'gitlinks') {
        if (mode !== GITLINK) continue;
      } else if (objects) {
        if (!objects.has(buf, oidAt, oidBytes)) continue;
      } else if (paths) {
        if (!paths.has(name, nameStart, nameLength)) continue;
        path = name.toString('utf8', nameStart, nameStart + nameLength);
      }
      entries.push({
        path,
        mode,
        oid: buf.toString('hex', oidAt, oidAt + oidBytes),
        size: buf.readUInt32BE(start + 36),
        stage: (flags >> 12) & 3,
      });
    }
    let cacheTreeRoot: string | null = null;
    let cacheTrees: string[] = [];
    let split = false;
    while (at + 8 <= end) {
      const signature = buf.toString('latin1', at, at + 4);
      const size = buf.readUInt32BE(at + 4);
      const data = at + 8;
      if (data + size > end) return null;
      if (signature === 'TREE') {
        cacheTrees = cacheTreeIdsOf(buf.subarray(data, data + size), oidBytes);
        cacheTreeRoot = cacheTreeRootOf(buf.subarray(data, data + size), oidBytes);
      }
      if (signature === 'link') split = true;
      at = data + size;
    }
    return { version, entries, cacheTreeRoot: split ? null : cacheTreeRoot, cacheTrees: split ? [] : cacheTrees, split };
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

/** Every valid record of a cache tree: path NUL "<entries> <subtrees>" LF, then the id when entries is not negative. */
function cacheTreeIdsOf(data: Buffer, oidBytes: number): string[] {
  const ids: string[] = [];
  let at = 0;
  while (at < data.length) {
    const nul = data.indexOf(0, at);
    if (nul < 0) break;
    const lf = data.indexOf(0x0a, nul + 1);
    if (lf < 0) break;
    const [entryCount] = data.toString('latin1', nul + 1, lf).split(' ');
    at = lf + 1;
    if (Number(entryCount) >= 0) {
      if (at + oidBytes > data.length) break;
      ids.push(data.toString('hex', at, at + oidBytes));
      at += oidBytes;
    }
  }
  return ids;
}
