// The guard script that a plugin's Node process runs in front of its entry:
// a fixed runtime text (guard-runtime.ts, guard-hooks.ts) and one policy line
// taken from the manifest. The text depends on nothing else, so generating it
// twice gives the same text and the file is rewritten only when it changes.
import { isRecord, oneOf, toText } from '../base/values.js';
import { hooksModuleSource } from './guard-hooks.js';
import { GUARD_RUNTIME, guardJudgedNames, type GuardPolicy } from './guard-runtime.js';
import { FILESYSTEM_VALUES, NETWORK_VALUES, type PolicySubject } from './permissions.js';

/** CommonJS whatever the plugin's package.json says. */
export const BOOTSTRAP_FILE = '.tandrel-bootstrap.cjs';

/** The values fixed into the guard: the manifest's id, version and permissions, least privilege for what is missing. */
export function guardPolicyOf(manifest: (PolicySubject & { id?: unknown; version?: unknown }) | null | undefined): GuardPolicy {
  const m = isRecord(manifest) ? manifest : {};
  const p = isRecord(m.permissions) ? m.permissions : {};
  return {
    pluginId: toText(m.id) || 'unknown',
    version: toText(m.version) || '0.0.0',
    network: oneOf(NETWORK_VALUES, p.network, 'none'),
    filesystem: oneOf(FILESYSTEM_VALUES, p.filesystem, 'workspace'),
    exec: p.exec === true,
    allowedHosts: Array.isArray(p.allowedHosts) ? p.allowedHosts.map((h) => toText(h).trim().toLowerCase()).filter(Boolean) : [],
  };
}

let runtimeText: string | null = null;

/** Everything after the policy line; the same for every plugin of one build. */
function fixedRuntime(): string {
  runtimeText ??= [
    `const HOOKS = ${JSON.stringify(hooksModuleSource(guardJudgedNames()))};`,
    ...GUARD_RUNTIME.map((fn) => String(fn)),
    'guardStart(POLICY, HOOKS, require, __filename);',
    '',
  ].join('\n\n');
  return runtimeText;
}

export function buildBootstrapSource(manifest: Parameters<typeof guardPolicyOf>[0]): string {
  return [
    "'use strict';",
    '// Tandrel plugin guard. Generated from plugin.json before every start of the plugin; edits are overwritten.',
    `const POLICY = ${JSON.stringify(guardPolicyOf(manifest))};`,
    '',
    fixedRuntime(),
  ].join('\n');
}
