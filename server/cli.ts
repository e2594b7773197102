// Headless start of the backend: `node dist/server/cli.js --port 8787 --token-stdin --data-dir D`.
// Serves the page and the API without a window; Ctrl+C shuts it down in order.
// The token comes on standard input (or, explicitly, as `--token`): never from
// the environment, which stays readable in /proc to every command the agent runs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { userDataDirFor } from './base/app-data.js';
import { createLog, installSystemKeyring, startServer, LOG_FILE, type BackendHandle } from './index.js';
import { errorMessage } from './base/values.js';
import { readAppVersion } from './base/app-version.js';

export interface CliOptions {
  port: number;
  version: string;
  token: string;
  /** Read the token from standard input (its first line). */
  tokenStdin: boolean;
  dataDir: string;
  appRoot: string;
}

/** The shell gives up on `close` after this; the headless host does the same. */
const CLOSE_RACE_MS = 2000;

const USAGE = '用法：serve [--port 端口] [--token-stdin | --token 令牌] [--data-dir 数据目录] [--app-root 应用目录]';
const ENV_TOKEN_REFUSED =
  '不再从 TANDREL_TOKEN 读取令牌：环境变量会一直留在进程信息里，智能体运行的命令能读到它。请改用 --token-stdin 从标准输入传入令牌。';

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  if (env.TANDREL_DATA_DIR) return env.TANDREL_DATA_DIR;
  return userDataDirFor('Tandrel', process.platform, env);
}

/** dist/ beside the compiled entry: where the build lays out the page. */
function defaultAppRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  if (env.TANDREL_TOKEN !== undefined) throw new Error(ENV_TOKEN_REFUSED);
  const values = new Map<string, string>();
  let tokenStdin = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--token-stdin') {
      tokenStdin = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!['--port', '--token', '--data-dir', '--app-root'].includes(name)) throw new Error(`未知参数：${arg}\n${USAGE}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new Error(`参数 ${name} 缺少取值\n${USAGE}`);
    values.set(name, value);
  }
  const portText = values.get('--port') ?? '0';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`端口不合法：${portText}`);
  if (tokenStdin && values.has('--token')) throw new Error(`--token-stdin 与 --token 只能选一个\n${USAGE}`);
  const appRoot = path.resolve(values.get('--app-root') ?? defaultAppRoot());
  return {
    port,
    version: readAppVersion([appRoot]),
    token: values.get('--token') ?? '',
    tokenStdin,
    dataDir: path.resolve(values.get('--data-dir') ?? defaultDataDir(env)),
    appRoot,
  };
}

/** The first line of standard input, read to its end (a pipe, a file or a terminal ended with Ctrl+D). */
export function tokenFromStdin(read: () => string = () => readFileSync(0, 'utf8')): string {
  const token = (read().split(/\r?\n/, 1)[0] ?? '').trim();
  if (!token) throw new Error('标准输入里没有令牌（--token-stdin 读取第一行）');
  return token;
}

/** The command line as `ps` and /proc show it, with the value of `--token` hidden. */
export function maskedCommandLine(argv: readonly string[]): string {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--token' && i + 1 < argv.length) {
      out.push(arg, '***');
      i++;
    } else {
      out.push(arg.startsWith('--token=') ? '--token=***' : arg);
    }
  }
  return out.join(' ');
}

/** The page address with the token's value hidden. */
export function maskedUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/, '$1***');
}

export async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
    if (options.tokenStdin) options.token = tokenFromStdin();
    // an explicit --token: at least this process's own command line stops showing it
    else if (options.token) process.title = maskedCommandLine([process.argv0, ...process.argv.slice(1)]);
  } catch (err) {
    process.stderr.write(`${errorMessage(err)}\n`);
    process.exitCode = 2;
    return;
  }
  // keys under the OS keyring where one answers (a desktop session); else master.key as before
  installSystemKeyring();
  let handle: BackendHandle;
  try {
    handle = await startServer({ dataDir: options.dataDir, appRoot: options.appRoot, version: options.version, port: options.port, token: options.token });
  } catch (err) {
    process.stderr.write(`后端启动失败：${errorMessage(err)}\n`);
    process.exitCode = 1;
    return;
  }
  const log = createLog(path.join(options.dataDir, LOG_FILE));
  log(`headless: 已启动 ${maskedUrl(handle.url)}`);
  process.stdout.write(`Tandrel 后端已启动：${maskedUrl(handle.url)}\n数据目录：${options.dataDir}\n`);
  if (!options.token) {
    // a generated token is known only here; it goes to this terminal once, never to the log
    process.stdout.write(`本次运行的页面地址（含令牌，仅显示一次）：${handle.url}\n`);
  }

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    log(`headless: 收到 ${signal}，正在关闭`);
    const race = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_RACE_MS).unref());
    void Promise.race([handle.close(), race]).finally(() => process.exit(0));
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) void main();
