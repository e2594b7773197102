// A stand-in update feed on 127.0.0.1: `<feed>/latest.json` describing one
// release and the release file itself, signed with a key pair of the test's
// own (Ed25519 over "tandrel-update/1\n<version>\n<sha512 base64>\n").
//
//   const feed = await startUpdateFeed(t);           // closed after the test
//   feed.feedUrl                                    // "http://127.0.0.1:<port>/updates/linux"
//   feed.publicKey                                  // PEM to hand to the update manager
//   feed.publish({ version: '2.0.0', body })        // latest.json + /updates/linux/<file>
//   feed.publish({ ..., signWith: otherKey })       // a signature by another key
//   feed.publish({ ..., sha512: 'other' })          // a digest that is not the file's
//   const hold = feed.holdArtifact(1000)            // next download: 1000 bytes, then waits
//   await hold.reached; hold.release()
//   feed.requests                                   // paths asked for, in order
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TestContext } from 'node:test';
import { startPathServer } from './stand-in-http.js';

export interface TestKeyPair {
  publicKey: string;
  privateKey: KeyObject;
}

export function makeKeyPair(): TestKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export function signRelease(version: string, sha512: string, key: KeyObject): string {
  return sign(null, Buffer.from(`tandrel-update/1\n${version}\n${sha512}\n`, 'utf8'), key).toString('base64');
}

export interface PublishOptions {
  version: string;
  body: Uint8Array;
  releaseNotes?: unknown;
  /** The file's name under the feed; "tandrel-<version>.zip" by default. */
  fileName?: string;
  /** What latest.json says; the file's own digest and size by default. */
  sha512?: string;
  size?: number | null;
  signWith?: KeyObject;
  /** Fields that replace the generated document's. */
  extra?: Record<string, unknown>;
}

export interface ArtifactHold {
  /** Resolves once the first bytes went out and the answer waits. */
  reached: Promise<void>;
  release(): void;
}

export interface UpdateFeedServer {
  origin: string;
  feedUrl: string;
  publicKey: string;
  privateKey: KeyObject;
  requests: string[];
  publish(options: PublishOptions): Record<string, unknown>;
  /** latest.json answers this document as it is. */
  setDocument(body: string, status?: number): void;
  holdArtifact(bytes: number): ArtifactHold;
  route(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void): string;
  close(): Promise<void>;
}

export const FEED_PATH = '/updates/linux';

export async function startUpdateFeed(t?: TestContext, keys: TestKeyPair = makeKeyPair()): Promise<UpdateFeedServer> {
  const { origin, handlers, requests, close } = await startPathServer(t);
  let hold: { bytes: number; reached: () => void; wait: Promise<void> } | null = null;

  const serveFile = (body: Uint8Array) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': body.length });
    const held = hold;
    hold = null;
    if (!held) {
      res.end(Buffer.from(body));
      return;
    }
    res.write(Buffer.from(body.subarray(0, held.bytes)), () => held.reached());
    void held.wait.then(() => res.end(Buffer.from(body.subarray(held.bytes))));
  };

  return {
    origin,
    feedUrl: `${origin}${FEED_PATH}`,
    publicKey: keys.publicKey,
    privateKey: keys.privateKey,
    requests,
    publish(options) {
      const fileName = options.fileName ?? `tandrel-${options.version}.zip`;
      const sha512 = options.sha512 ?? sha512Base64(options.body);
      const doc: Record<string, unknown> = {
        version: options.version,
        path: fileName,
        ...(options.size === null ? {} : { size: options.size ?? options.body.length }),
        sha512,
        signature: signRelease(options.version, sha512, options.signWith ?? keys.privateKey),
        releaseDate: '2026-05-01T00:00:00.000Z',
        ...(options.releaseNotes !== undefined ? { releaseNotes: options.releaseNotes } : {}),
        ...options.extra,
      };
      const text = JSON.stringify(doc);
      handlers.set(`${FEED_PATH}/latest.json`, (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(text));
      handlers.set(`${FEED_PATH}/${fileName}`, serveFile(options.body));
      return doc;
    },
    setDocument(body, status = 200) {
      handlers.set(`${FEED_PATH}/latest.json`, (_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body));
    },
    holdArtifact(bytes) {
      let reached!: () => void;
      let release!: () => void;
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      const wait = new Promise<void>((resolve) => (release = resolve));
      hold = { bytes, reached, wait };
      return { reached: reachedPromise, release };
    },
    route(path, handler) {
      handlers.set(path, handler);
      return `${origin}${path}`;
    },
    close,
  };
}
