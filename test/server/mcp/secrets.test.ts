// The MCP servers' secret values in their own vault bucket: filled in for the
// connection only, untouched by profile switches and deletions.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MCP_SECRET_MASK, MCP_SECRET_PLACEHOLDER, McpSecrets, maskMcpSecrets } from '../../../server/mcp/index.js';
import { Store } from '../../../server/store/index.js';
import { makeTempDir } from '../../support/tmp.js';

test('capture and fill: placeholders stored, values filled back, a value no longer stored left out', (t) => {
  const dir = makeTempDir(t);
  const secrets = new McpSecrets(dir);
  // One call covers a full entry, a value that is no object, and a second entry with an id already
  // used; the results come back in input order.
  const [stored, junk, repeat] = secrets.capture([
    { id: 'Srv_1', env: { A: 'one', B: 2 }, headers: { H: 'h' } },
    'junk',
    { id: 'Srv_1', env: { A: 'other' } },
  ]) as Array<Record<string, any>>;
  assert.deepEqual([stored!.env, stored!.headers, junk, repeat!.env], [{ A: MCP_SECRET_PLACEHOLDER, B: MCP_SECRET_PLACEHOLDER }, { H: MCP_SECRET_PLACEHOLDER }, 'junk', { A: MCP_SECRET_PLACEHOLDER }]);
  // A is 'one' although the repeated Srv_1 brought 'other', so the first entry with an id wins. B
  // comes back as the number 2, C carries a mask with no stored value and is dropped, and PLAIN is
  // neither mask nor placeholder, so it stays.
  assert.deepEqual(secrets.fill({ ...stored!, env: { ...stored!.env, C: MCP_SECRET_MASK, PLAIN: 'kept' } }).env, { A: 'one', B: 2, PLAIN: 'kept' });
  assert.deepEqual(maskMcpSecrets([stored, junk]), [{ ...stored, env: { A: MCP_SECRET_MASK, B: MCP_SECRET_MASK }, headers: { H: MCP_SECRET_MASK } }, 'junk']);
  const unchanged = { id: 'bare', command: 'x' };
  // The strict assert compares identity, so an entry without env and headers must come back as the
  // same object, not a copy.
  assert.equal(secrets.fill(unchanged), unchanged);
});

test('profiles do not reach the bucket: switching and deleting profiles keeps the servers\' values', (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => undefined });
  const secrets = new McpSecrets(dir);
  secrets.capture([{ id: 'srv', env: { TOKEN: 'tok' } }]);
  const created = store.createProfile('work');
  const other = created.profiles.find((p) => p.id !== 'default')!.id;
  store.activateProfile(other);
  // The other profile was activated just before, so default is no longer the active one when it is
  // deleted.
  store.deleteProfile('default');
  // A new instance shares no fields with the one that captured the value, so the value has to be
  // found through the directory.
  assert.deepEqual(new McpSecrets(dir).read('srv').env, { TOKEN: 'tok' });
  assert.deepEqual(store.getVault().listSync(), []);
});
