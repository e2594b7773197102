// The pseudo-terminal service behind the built-in terminals: the few
// operations the manager needs, and the loader of the real one (node-pty as
// packaged with prebuilt binaries for Linux, macOS and Windows, so installing
// needs no compiler).
import { createRequire } from 'node:module';

export interface PtyExit {
  exitCode: number | null;
  signal: number | string | null;
}

export interface PtyDisposable {
  dispose(): void;
}

export interface PtyProcess {
  readonly pid: number;
  onData(listener: (chunk: string) => void): PtyDisposable;
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): PtyDisposable;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  pause(): void;
  resume(): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string | undefined>;
  useConpty?: boolean;
}

export interface PtyService {
  spawn(program: string, args: string[], options: PtySpawnOptions): PtyProcess;
}

/** The component the built-in terminals load; named in the "cannot load" message. */
export const PTY_COMPONENT = '@lydell/node-pty';

/** Loads the pseudo-terminal package; throws when it (or its native binary) cannot be loaded. */
export function loadNodePty(): PtyService {
  const require = createRequire(import.meta.url);
  const mod = require(PTY_COMPONENT) as PtyService;
  if (!mod || typeof mod.spawn !== 'function') throw new Error(`${PTY_COMPONENT} 没有 spawn`);
  return mod;
}
