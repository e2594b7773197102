// Run as its own program (a plain user's, through runuser): starts one plugin
// the way the plugin manager does for a "none" plugin, with the network
// namespace where it can be made, asks it to reach a listener, and prints what
// happened as one JSON line.
//
//   NAMESPACE_RUN='{"dir": "<plugin folder>", "host": "127.0.0.2", "port": 1234, "command": "unshare"}' node namespace-run.js
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { normalizeManifest, PluginHost, probeNetworkNamespace, writeBootstrap } from '../../server/plugins/index.js';

interface RunRequest {
  dir: string;
  host: string;
  port: number;
  command?: string;
}

async function main(): Promise<void> {
  const request = JSON.parse(process.env.NAMESPACE_RUN || '{}') as RunRequest;
  const check = normalizeManifest(JSON.parse(readFileSync(path.join(request.dir, 'plugin.json'), 'utf8')));
  if (!check.manifest) throw new Error(check.errors.join('; '));
  const support = await probeNetworkNamespace(request.command ? { command: request.command } : {});
  const host = new PluginHost(
    { dir: request.dir, manifest: check.manifest },
    { bootstrapPath: writeBootstrap(request.dir, check.manifest).path, dataDir: path.join(request.dir, 'data'), networkNamespace: support },
  );
  try {
    await host.start();
    const reach = await host.call('tool', 'reach', { host: request.host, port: request.port });
    const interfaces = JSON.parse(await host.call('tool', 'interfaces')) as string[];
    process.stdout.write(`${JSON.stringify({ uid: process.getuid?.(), support, isolation: host.isolation, reach, interfaces })}\n`);
  } finally {
    await host.kill();
  }
}

main().catch((err: unknown) => {
  process.stdout.write(`${JSON.stringify({ error: err instanceof Error ? err.message : String(err) })}\n`);
  process.exitCode = 1;
});
