// A small client of the D-Bus session bus: enough to ask the Secret Service
// whether a collection is locked before anything reads from it (a read of a
// locked item raises an unlock prompt). Unix sockets, EXTERNAL authentication,
// method calls and their replies; signals are read and dropped.
import { connect, type Socket } from 'node:net';

/** A D-Bus value as read or written: numbers, texts, booleans, arrays, structs as arrays, variants as [signature, value]. */
export type DbusValue = number | bigint | string | boolean | DbusValue[] | DbusVariant | Map<DbusValue, DbusValue>;
/**
 * The signature must describe exactly the value beside it, because the writer encodes by the
 * signature and does not look at the value's own type.
 */
export type DbusVariant = { signature: string; value: DbusValue };

/**
 * These are the type byte, second in the message header. Any incoming type other than return and
 * error is dropped in `deliver`.
 */
const MESSAGE_CALL = 1;
const MESSAGE_RETURN = 2;
const MESSAGE_ERROR = 3;
/** Do not start the destination when nobody owns its name. */
export const FLAG_NO_AUTO_START = 0x2;
/** Refuse messages beyond this size: a peer is outside input. */
const MAX_MESSAGE_BYTES = 1 << 20;

/**
 * Codes of the header fields, the `y` in each `(yv)` entry. Incoming fields with other codes are
 * still decoded into the map, since the reader has to get past them, but nothing looks them up.
 */
const FIELD_PATH = 1;
const FIELD_INTERFACE = 2;
const FIELD_MEMBER = 3;
const FIELD_ERROR_NAME = 4;
const FIELD_REPLY_SERIAL = 5;
const FIELD_DESTINATION = 6;
const FIELD_SIGNATURE = 8;

/**
 * An error reply sent by the peer, as opposed to a broken connection, which rejects with a plain
 * Error. `errorName` keeps the D-Bus name so that a caller can tell one refusal from another; the
 * probe matches on it.
 */
export class DbusError extends Error {
  constructor(readonly errorName: string, message: string) {
    super(message);
    this.name = 'DbusError';
  }
}

// ---- signatures ------------------------------------------------------------

/** The end of the single complete type that starts at `at`. */
function typeEnd(sig: string, at: number): number {
  const c = sig[at];
  if (c === undefined) throw new Error(`D-Bus signature ends early: ${sig}`);
  if (c === 'a') return typeEnd(sig, at + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let i = at + 1;
    while (sig[i] !== close) {
      // Past the end `sig[i]` is undefined and never equals the closer, so this check is what
      // reports an unclosed bracket.
      if (i >= sig.length) throw new Error(`D-Bus signature not closed: ${sig}`);
      i = typeEnd(sig, i);
    }
    return i + 1;
  }
  if (!'ybnqiuxtdsogvh'.includes(c)) throw new Error(`D-Bus type not known: ${c}`);
  return at + 1;
}

/** A signature split into its complete types. */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < sig.length;) {
    const end = typeEnd(sig, i);
    out.push(sig.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Only the first letter counts: an array aligns to 4 for its length whatever its elements are,
 * while structs and dict entries always start on 8. Reader and Writer share this table, which
 * keeps their padding equal.
 */
function alignmentOf(type: string): number {
  switch (type[0]) {
    case 'y': case 'g': case 'v': return 1;
    case 'n': case 'q': return 2;
    case 'x': case 't': case 'd': case '(': case '{': return 8;
    default: return 4;
  }
}

// ---- writing ---------------------------------------------------------------

class Writer {
  private buf = Buffer.alloc(256);
  length = 0;

  /**
   * Makes space for `n` more bytes. Growth at least doubles the buffer, so many small writes do
   * not copy it each time; a single large write gets exactly what it needs if doubling is too
   * little.
   */
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  align(n: number): void {
    // The outer modulo turns a full step into none: at length 5 with n 4 the pad is 3, at length 8
    // it is (4 - 0) % 4 = 0.
    const pad = (n - (this.length % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  byte(v: number): void { this.room(1); this.buf.writeUInt8(v, this.length); this.length += 1; }
  uint32(v: number): void { this.align(4); this.room(4); this.buf.writeUInt32LE(v, this.length); this.length += 4; }
  /**
   * Overwrites four bytes already written; it neither grows the buffer nor moves `length`.
   */
  patchUint32(at: number, v: number): void { this.buf.writeUInt32LE(v, at); }
  bytes(b: Buffer): void { this.room(b.length); b.copy(this.buf, this.length); this.length += b.length; }

  write(type: string, value: DbusValue): void {
    switch (type[0]) {
      case 'y': this.byte(Number(value)); return;
      case 'b': this.uint32(value ? 1 : 0); return;
      case 'u': this.uint32(Number(value)); return;
      case 'i': this.align(4); this.room(4); this.buf.writeInt32LE(Number(value), this.length); this.length += 4; return;
      case 's': case 'o': {
        const text = Buffer.from(String(value), 'utf8');
        // The length is in UTF-8 bytes, not characters, and leaves out the closing zero byte: "é"
        // is written with length 2 followed by three bytes.
        this.uint32(text.length);
        this.bytes(text);
        this.byte(0);
        return;
      }
      case 'g': {
        const text = Buffer.from(String(value), 'ascii');
        // A signature has a one-byte length and no alignment, unlike the other texts, so one
        // longer than 255 bytes makes `writeUInt8` throw.
        this.byte(text.length);
        this.bytes(text);
        this.byte(0);
        return;
      }
      case 'v': {
        const variant = value as DbusVariant;
        this.write('g', variant.signature);
        this.write(variant.signature, variant.value);
        return;
      }
      case 'a': {
        const element = type.slice(1);
        // Placeholder for the byte length, which is known only once the elements are written.
        // `uint32` may pad first, so the slot's position is taken afterwards, by counting back.
        this.uint32(0);
        const lengthAt = this.length - 4;
        this.align(alignmentOf(element));
        // Padding before the first element is not part of the array's length, so counting starts
        // after it. For `a(yv)` at offset 0 the length sits at 0, bytes 4 to 7 are padding and
        // counting starts at 8. An empty array gets this padding too.
        const start = this.length;
        // A Map becomes key and value pairs, which the `{` case below writes like two-member
        // structs.
        const items: DbusValue[] = value instanceof Map
          ? [...value.entries()].map(([k, v]) => [k, v])
          : (value as DbusValue[]);
        for (const item of items) this.write(element, item);
        this.patchUint32(lengthAt, this.length - start);
        return;
      }
      case '(': case '{': {
        this.align(8);
        const members = splitSignature(type.slice(1, -1));
        const values = value as DbusValue[];
        members.forEach((member, i) => this.write(member, values[i]!));
        return;
      }
      default:
        throw new Error(`D-Bus type not written here: ${type}`);
    }
  }

  /**
   * A view of the internal buffer, not a copy; a later write to the same Writer could change it.
   */
  result(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

/** Writes the values after the types of `signature`, starting at an 8-aligned offset. */
export function marshal(signature: string, values: DbusValue[]): Buffer {
  const w = new Writer();
  splitSignature(signature).forEach((type, i) => w.write(type, values[i]!));
  return w.result();
}

// ---- reading ---------------------------------------------------------------

class Reader {
  constructor(private readonly buf: Buffer, public at: number, private readonly base = 0) {}

  align(n: number): void {
    // Alignment counts from `base`, the start of the message or body, not from where reading
    // began. `decodeMessage` starts at 12 with base 0 and so keeps the header's own padding.
    const rel = this.at - this.base;
    this.at += (n - (rel % n)) % n;
  }

  /**
   * Called before each fixed-size read and each text, so that a length claimed by the peer cannot
   * carry the read past the buffer.
   */
  private need(n: number): void {
    if (this.at + n > this.buf.length) throw new Error('D-Bus message shorter than its contents');
  }

  read(type: string): DbusValue {
    // Aligns once for every type, so the cases below can read straight away; the Writer instead
    // aligns inside its cases.
    this.align(alignmentOf(type));
    switch (type[0]) {
      case 'y': this.need(1); return this.buf.readUInt8(this.at++);
      case 'b': case 'u': case 'h': { this.need(4); const v = this.buf.readUInt32LE(this.at); this.at += 4; return type[0] === 'b' ? v !== 0 : v; }
      case 'i': { this.need(4); const v = this.buf.readInt32LE(this.at); this.at += 4; return v; }
      case 'n': { this.need(2); const v = this.buf.readInt16LE(this.at); this.at += 2; return v; }
      case 'q': { this.need(2); const v = this.buf.readUInt16LE(this.at); this.at += 2; return v; }
      // 64-bit integers come back as bigint, since a number cannot hold all of them exactly.
      case 'x': { this.need(8); const v = this.buf.readBigInt64LE(this.at); this.at += 8; return v; }
      case 't': { this.need(8); const v = this.buf.readBigUInt64LE(this.at); this.at += 8; return v; }
      case 'd': { this.need(8); const v = this.buf.readDoubleLE(this.at); this.at += 8; return v; }
      case 's': case 'o': {
        this.need(4);
        const n = this.buf.readUInt32LE(this.at);
        this.at += 4;
        // The extra byte is the closing zero, which is stepped over and left out of the text.
        this.need(n + 1);
        const text = this.buf.toString('utf8', this.at, this.at + n);
        this.at += n + 1;
        return text;
      }
      case 'g': {
        this.need(1);
        const n = this.buf.readUInt8(this.at++);
        this.need(n + 1);
        const text = this.buf.toString('ascii', this.at, this.at + n);
        this.at += n + 1;
        return text;
      }
      case 'v': {
        const signature = this.read('g') as string;
        // Called for its exception only: a malformed signature from the peer stops here, before it
        // is used as a type.
        splitSignature(signature);
        return { signature, value: this.read(signature) };
      }
      case 'a': {
        this.need(4);
        // This is a length in bytes, not a count of elements: an `au` holding three numbers has 12
        // here. The loop below therefore runs until the position reaches `end`.
        const n = this.buf.readUInt32LE(this.at);
        this.at += 4;
        const element = type.slice(1);
        this.align(alignmentOf(element));
        const end = this.at + n;
        if (n > MAX_MESSAGE_BYTES || end > this.buf.length) throw new Error('D-Bus array longer than its message');
        const items: DbusValue[] = [];
        while (this.at < end) items.push(this.read(element));
        // Dict entries become a Map; when a key repeats, the last value wins. An empty dict gives
        // an empty Map, not an empty array.
        if (element[0] === '{') return new Map(items.map((pair) => [(pair as DbusValue[])[0]!, (pair as DbusValue[])[1]!]));
        return items;
      }
      case '(': case '{': {
        return splitSignature(type.slice(1, -1)).map((member) => this.read(member));
      }
      default:
        throw new Error(`D-Bus type not read here: ${type}`);
    }
  }
}

/** Reads the values of `signature` from a message body. */
export function unmarshal(signature: string, body: Buffer): DbusValue[] {
  const r = new Reader(body, 0);
  return splitSignature(signature).map((type) => r.read(type));
}

// ---- messages --------------------------------------------------------------

export interface DbusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DbusValue[];
  flags?: number;
}

interface Incoming {
  type: number;
  fields: Map<number, DbusValue>;
  /**
   * A view into the received bytes, not a copy.
   */
  body: Buffer;
}

/**
 * Builds a whole message: header with its fields, padding to a multiple of 8, then the body. The
 * body is marshalled first because the header carries its length. A call without a signature has
 * an empty body and no signature field.
 */
function encodeCall(call: DbusCall, serial: number): Buffer {
  const body = call.signature ? marshal(call.signature, call.body ?? []) : Buffer.alloc(0);
  const fields: DbusValue[] = [
    [FIELD_PATH, { signature: 'o', value: call.path }],
    [FIELD_INTERFACE, { signature: 's', value: call.interface }],
    [FIELD_MEMBER, { signature: 's', value: call.member }],
    [FIELD_DESTINATION, { signature: 's', value: call.destination }],
  ];
  if (call.signature) fields.push([FIELD_SIGNATURE, { signature: 'g', value: call.signature }]);
  // The `l` marks little-endian, which is how Writer stores numbers. After the four single bytes
  // the body length lands at offset 4, the serial at 8 and the fields' length at 12, the offsets
  // `messageLength` relies on.
  const head = marshal('yyyyuua(yv)', ['l'.charCodeAt(0), MESSAGE_CALL, call.flags ?? 0, 1, body.length, serial, fields]);
  // The body has to start on 8, since it was marshalled as if from offset 0: a header of 109 bytes
  // gets 3 bytes of padding, one of 112 none.
  const pad = (8 - (head.length % 8)) % 8;
  return Buffer.concat([head, Buffer.alloc(pad), body]);
}

/** The length of the first whole message in `buf`, or 0 when it is not all there yet. */
function messageLength(buf: Buffer): number {
  // Sixteen bytes are the fixed header plus the length of the fields array, the least needed to
  // work out the total.
  if (buf.length < 16) return 0;
  if (buf[0] !== 'l'.charCodeAt(0)) throw new Error('D-Bus peer sent big-endian messages, which this client does not read');
  const bodyLength = buf.readUInt32LE(4);
  const fieldsLength = buf.readUInt32LE(12);
  // The fields' length leaves out the padding before the body: 93 bytes of fields give 16 + 93 =
  // 109, rounded up to 112.
  const headerLength = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const total = headerLength + bodyLength;
  // Checked on the announced size, before the rest has arrived, so an oversized message is refused
  // instead of being gathered in memory.
  if (total > MAX_MESSAGE_BYTES) throw new Error('D-Bus message too large');
  return buf.length >= total ? total : 0;
}

function decodeMessage(buf: Buffer): Incoming {
  // Offset 12 is the length of the fields array. The fixed part before it is read directly by
  // offset below.
  const r = new Reader(buf, 12);
  const fields = new Map<number, DbusValue>();
  for (const entry of r.read('a(yv)') as DbusValue[][]) {
    fields.set(entry[0] as number, (entry[1] as DbusVariant).value);
  }
  // Steps over the padding between header and body, which is there even when the body is empty.
  r.align(8);
  return { type: buf[1]!, fields, body: buf.subarray(r.at, r.at + buf.readUInt32LE(4)) };
}

// ---- addresses -------------------------------------------------------------

/** The socket path of the first unix address in a bus address list ("unix:path=…" or "unix:abstract=…"). */
export function socketPathOf(address: string): string | null {
  for (const part of address.split(';')) {
    const colon = part.indexOf(':');
    if (colon < 0 || part.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const pair of part.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      // Decoding comes after the split on commas and semicolons, so an escaped separator inside a
      // path stays part of it.
      if (eq > 0) params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
    }
    const path = params.get('path');
    if (path) return path;
    const abstract = params.get('abstract');
    // The leading zero character selects Linux's abstract socket namespace, which has no file
    // behind it.
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

// ---- connection ------------------------------------------------------------

/** One connection to a bus; `call` sends a method call and resolves its reply's values. */
export class DbusConnection {
  /**
   * Raised before use, so the first call has serial 1; D-Bus does not allow 0.
   */
  private serial = 0;
  /**
   * Received bytes that do not yet make a whole message.
   */
  private buffer = Buffer.alloc(0);
  /**
   * Calls without a reply yet, by serial. Replies may come in any order, since each names the
   * serial it answers.
   */
  private readonly waiting = new Map<number, { resolve: (v: DbusValue[]) => void; reject: (e: Error) => void }>();
  /**
   * Set once, by the first failure, and never cleared: from then on every new call is rejected
   * with it.
   */
  private failure: Error | null = null;

  /**
   * Private because the socket must be past authentication: from here on all its bytes are parsed
   * as messages. `open` is the way to get an instance.
   */
  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('D-Bus connection closed')));
  }

  /** Connects, authenticates as this process's user and says Hello. */
  static async open(address: string): Promise<DbusConnection> {
    const path = socketPathOf(address);
    if (!path) throw new Error('D-Bus address has no unix socket');
    const socket = connect({ path });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
    // The protocol wants a single zero byte before the first command. EXTERNAL then takes the user
    // id as the hex of its decimal digits: 1000 is sent as 31303030.
    socket.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${Buffer.from(String(uid)).toString('hex')}\r\n`)]));
    const line = await readLine(socket);
    if (!line.startsWith('OK ')) {
      socket.destroy();
      throw new Error(`D-Bus authentication refused: ${line.slice(0, 80)}`);
    }
    socket.write('BEGIN\r\n');
    // Created in the same turn as the BEGIN write, with no await between them, so the data
    // listener is in place before any message can arrive.
    const conn = new DbusConnection(socket);
    // The bus expects Hello as the first call on a connection and answers no other before it.
    await conn.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello' });
    return conn;
  }

  call(call: DbusCall): Promise<DbusValue[]> {
    if (this.failure) return Promise.reject(this.failure);
    const serial = ++this.serial;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the reply finds its waiter.
      this.waiting.set(serial, { resolve, reject });
      this.socket.write(encodeCall(call, serial));
    });
  }

  close(): void {
    // Calls still waiting are rejected once the socket emits its close event, through `fail`.
    this.socket.destroy();
  }

  private onData(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    try {
      // One chunk may hold several messages or only part of one. The loop takes whole messages
      // from the front and leaves the rest for the next chunk.
      for (let n = messageLength(this.buffer); n > 0; n = messageLength(this.buffer)) {
        const message = decodeMessage(this.buffer.subarray(0, n));
        this.buffer = this.buffer.subarray(n);
        this.deliver(message);
      }
    } catch (err) {
      // After a decoding error the next message boundary is no longer known, so the connection is
      // given up, not just the one message.
      this.fail(err instanceof Error ? err : new Error(String(err)));
      this.socket.destroy();
    }
  }

  private deliver(message: Incoming): void {
    if (message.type !== MESSAGE_RETURN && message.type !== MESSAGE_ERROR) return;
    const serial = message.fields.get(FIELD_REPLY_SERIAL);
    const waiter = typeof serial === 'number' ? this.waiting.get(serial) : undefined;
    // A reply nobody waits for is ignored, without harm to the connection.
    if (!waiter) return;
    this.waiting.delete(serial as number);
    const signature = String(message.fields.get(FIELD_SIGNATURE) ?? '');
    const values = signature ? unmarshal(signature, message.body) : [];
    if (message.type === MESSAGE_RETURN) waiter.resolve(values);
    else {
      const name = String(message.fields.get(FIELD_ERROR_NAME) ?? 'org.freedesktop.DBus.Error.Failed');
      // By D-Bus custom the first value of an error body is its readable text; without one the
      // error name serves as the message.
      waiter.reject(new DbusError(name, typeof values[0] === 'string' ? values[0] : name));
    }
  }

  /**
   * May run more than once: a socket error is usually followed by close. The first error is kept,
   * so callers see the cause and not the generic closing message, and the emptied map leaves
   * nothing to reject twice.
   */
  private fail(err: Error): void {
    if (!this.failure) this.failure = err;
    for (const waiter of this.waiting.values()) waiter.reject(this.failure);
    this.waiting.clear();
  }
}

/** One line of the authentication exchange (CR LF ended, at most 512 bytes). */
function readLine(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      // Latin-1 gives one character per byte, so the limit below counts bytes. Text is gathered
      // across chunks, so a line end split between two of them is still found.
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n');
      if (end >= 0 || text.length > 512) {
        cleanup();
        if (end < 0) reject(new Error('D-Bus authentication line too long'));
        else {
          // bytes after the line belong to the message stream: none come before BEGIN
          resolve(text.slice(0, end));
        }
      }
    };
    const onEnd = () => { cleanup(); reject(new Error('D-Bus connection closed during authentication')); };
    // Takes all three listeners off before the promise settles, so that later bytes go only to the
    // DbusConnection and a later close is not reported as a failed authentication.
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('close', onEnd);
      socket.off('error', onEnd);
    };
    socket.on('data', onData);
    socket.on('close', onEnd);
    socket.on('error', onEnd);
  });
}
