// The small D-Bus client's wire format: what it writes reads back the same,
// addresses give the socket they name, and a peer's lying lengths are refused.
// Its talk with a real bus and Secret Service is tested with the keyring.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { marshal, socketPathOf, splitSignature, unmarshal, type DbusValue } from '../../../server/store/keyring/dbus.js';

test('values written by signature read back the same, aligned as the bus lays them out', () => {
  const cases: Array<[string, DbusValue[]]> = [
    ['s', ['默认 collection']],
    ['yu', [7, 0xdeadbeef]],
    ['ss', ['org.freedesktop.Secret.Collection', 'Locked']],
    ['a{ss}', [new Map<DbusValue, DbusValue>([['service', 'Tandrel'], ['username', 'credential-vault-key']])]],
    ['a(yv)', [[[1, { signature: 'o', value: '/org/freedesktop/secrets' }], [5, { signature: 'u', value: 3 }]]]],
    ['aoao', [['/a/1', '/a/2'], []]],
    ['v', [{ signature: 'b', value: true }]],
    ['yyyyuua(yv)', [108, 1, 0, 1, 0, 9, [[8, { signature: 'g', value: 'a{ss}' }]]]],
  ];
  for (const [sig, values] of cases) assert.deepEqual(unmarshal(sig, marshal(sig, values)), values, sig);
  // a string is length, bytes and a NUL; an array of 8-aligned entries pads after its length
  assert.deepEqual([...marshal('s', ['ab'])], [2, 0, 0, 0, 97, 98, 0]);
  assert.deepEqual([...marshal('a{ss}', [new Map()])], [0, 0, 0, 0, 0, 0, 0, 0]);
  assert.deepEqual(splitSignature('a{sv}(oa{ss})bu'), ['a{sv}', '(oa{ss})', 'b', 'u']);
  for (const bad of ['(s', 'a', 'z']) assert.throws(() => splitSignature(bad), /D-Bus/, bad);
});

test('a peer that claims more than it sent is refused, not read past the end', () => {
  const lying = Buffer.from([0xff, 0xff, 0x00, 0x00, 1, 0, 0, 0]);
  assert.throws(() => unmarshal('as', lying), /D-Bus/);
  assert.throws(() => unmarshal('s', Buffer.from([50, 0, 0, 0, 97])), /D-Bus message shorter/);
});

test('bus addresses: the first unix socket, abstract or not, with escapes', () => {
  const cases: Array<[string, string | null]> = [
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['unix:path=/tmp/dbus-Ab12,guid=67433c4a', '/tmp/dbus-Ab12'],
    ['unix:abstract=/tmp/dbus-XYZ,guid=1', '\0/tmp/dbus-XYZ'],
    ['tcp:host=127.0.0.1,port=5;unix:path=/tmp/with%20space', '/tmp/with space'],
    ['tcp:host=127.0.0.1,port=5', null],
    ['', null],
  ];
  for (const [address, want] of cases) assert.equal(socketPathOf(address), want, address);
});
