// The record format against another implementation: Python's hashlib
// (scrypt, SHA-256 over its own compact JSON) and the AES-GCM of the
// `cryptography` package (Debian's python3-cryptography). Other devices
// read these records, so their bytes must be what the format says.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { decryptPayloadWithKey, deriveSyncKey, encryptPayloadWithKey, hashData } from '../../../server/sync/index.js';
import { skipWithout } from '../../support/ci.js';

/**
 * A stored record is base64 of a 12-byte IV, a 16-byte tag and then the body, while Python's
 * AESGCM takes and returns the tag after the body. So opened() joins body + tag, and sealed()
 * moves the last 16 bytes forward. scrypt with n=16384 and r=8 needs 128 * 16384 * 8 bytes, 16
 * MiB, which fits under the maxmem of 64 MiB.
 */
const PEER = String.raw`
import base64, hashlib, json, sys
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
job = json.load(sys.stdin)
out = {}
out["scrypt"] = [hashlib.scrypt(c["passphrase"].encode("utf-8"), salt=c["userId"].encode("utf-8"), n=16384, r=8, p=1, dklen=32, maxmem=64 * 1024 * 1024).hex() for c in job["scrypt"]]
def opened(c):
    raw = base64.b64decode(c["cipher"], validate=True)
    iv, tag, body = raw[:12], raw[12:28], raw[28:]
    return AESGCM(bytes.fromhex(c["key"])).decrypt(iv, body + tag, None).decode("utf-8")
out["opened"] = [opened(c) for c in job["open"]]
def sealed(c):
    iv = bytes.fromhex(c["iv"])
    both = AESGCM(bytes.fromhex(c["key"])).encrypt(iv, c["plaintext"].encode("utf-8"), None)
    return base64.b64encode(iv + both[-16:] + both[:-16]).decode("ascii")
out["sealed"] = [sealed(c) for c in job["seal"]]
out["sha256"] = [hashlib.sha256(json.dumps(v, ensure_ascii=False, separators=(",", ":")).encode("utf-8")).hexdigest() for v in job["hash"]]
json.dump(out, sys.stdout)
`;

/** A Python with the cryptography package: Debian's own first. */
function findPython(): string | null {
  for (const candidate of ['/usr/bin/python3', 'python3']) {
    // Absolute paths are checked on disk first. A bare name goes through PATH, and if it can't be
    // started its status is null, so the loop moves on.
    if (candidate.startsWith('/') && !existsSync(candidate)) continue;
    // Naming hashlib.scrypt makes the probe fail on a Python built without it, as well as on one
    // without the package.
    const probe = spawnSync(candidate, ['-c', 'import hashlib, cryptography.hazmat.primitives.ciphers.aead; hashlib.scrypt'], { encoding: 'utf8' });
    if (probe.status === 0) return candidate;
  }
  return null;
}

/**
 * Searched at load time, because the skip option must be known when the test is registered.
 */
const python = findPython();
const skip = skipWithout(python !== null, 'python3 with the cryptography package (Debian: python3-cryptography)');

interface PeerReply {
  scrypt: string[];
  opened: string[];
  sealed: string[];
  sha256: string[];
}

function askPeer(job: unknown): PeerReply {
  // One Python run answers all four lists; replies come back in the order of the inputs, so the
  // test can match them by index.
  const run = spawnSync(python!, ['-c', PEER], { input: JSON.stringify(job), encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  // A Python traceback lands on stderr, so it becomes the failure message.
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as PeerReply;
}

test('scrypt keys, AES-GCM records both ways and the record hashes match an independent implementation', { skip }, async () => {
  // Non-ASCII text checks the UTF-8 encoding, and the outer spaces would expose any trimming of
  // the passphrase.
  const derivations = [
    { passphrase: 'correct horse battery staple', userId: 'u_0001' },
    { passphrase: '同步口令：一二三四五', userId: '用户-42' },
    { passphrase: '🔑🔑🔑🔑🔑🔑🔑🔑', userId: 'usr_9f8e7d6c' },
    { passphrase: '  spaces kept  ', userId: 'u_0001' },
  ];
  const keys = await Promise.all(derivations.map((c) => deriveSyncKey(c.passphrase, c.userId)));

  const payloads: Array<[unknown, string]> = [
    [{ id: 's_1', title: '修复空输入', messages: [{ id: 'm1', role: 'user', content: '你好 🙂' }] }, '2027-05-06T07:08:09.010Z'],
    ['dark', '2027-01-01T00:00:00.000Z'],
    [null, '2027-01-01T00:00:00.000Z'],
    [0.7, '2027-01-01T00:00:00.000Z'],
  ];
  // The peer gets the raw key in hex, so a wrong derivation and a wrong record layout fail in
  // separate assertions.
  const ours = payloads.map(([data, at], i) => ({ key: keys[i % keys.length]!.toString('hex'), cipher: encryptPayloadWithKey(keys[i % keys.length]!, data, at) }));

  const theirPlaintexts = [
    '{"data":{"id":"s_2","title":"另一台设备"},"updatedAt":"2027-02-03T04:05:06.007Z"}',
    '{"data":false,"updatedAt":"2027-02-03T04:05:06.007Z","extra":1}',
  ];
  // Fixed IVs, twelve bytes of 01 and twelve of 02, keep the peer's records the same on every run.
  const seal = theirPlaintexts.map((plaintext, i) => ({ key: keys[i]!.toString('hex'), iv: Buffer.alloc(12, i + 1).toString('hex'), plaintext }));

  // Entries 1 and 2 differ in member order alone, and entry 0 is the null that the undefined case
  // is compared with.
  const hashed: unknown[] = [null, { b: 1, a: [true, 'x', 2.5] }, { a: [true, 'x', 2.5], b: 1 }, '会话 🙂', { id: 's', messages: [{ content: 'a\nb"c\\' }] }];

  const peer = askPeer({ scrypt: derivations, open: ours, seal, hash: hashed });

  assert.deepEqual(keys.map((k) => k.toString('hex')), peer.scrypt);
  assert.deepEqual(
    peer.opened.map((text) => JSON.parse(text) as unknown),
    payloads.map(([data, updatedAt]) => ({ data, updatedAt })),
  );
  // The comparison above parses the text and so can't see spacing or member order; this one checks
  // the exact string.
  assert.deepEqual(peer.opened[1], '{"data":"dark","updatedAt":"2027-01-01T00:00:00.000Z"}', 'compact JSON, data first');
  assert.deepEqual(
    peer.sealed.map((cipher, i) => decryptPayloadWithKey(keys[i]!, cipher)),
    theirPlaintexts.map((text) => JSON.parse(text) as unknown),
  );
  assert.deepEqual(hashed.map((value) => hashData(value)), peer.sha256);
  assert.equal(hashData(undefined), peer.sha256[0], 'an absent value hashes as null');
  assert.notEqual(peer.sha256[1], peer.sha256[2], 'member order counts');
});
