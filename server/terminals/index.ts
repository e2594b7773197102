// The built-in terminals: the manager, its pseudo-terminal service and the
// ending of a terminal's processes.
export {
  TerminalManager,
  TerminalError,
  clampSize,
  MAX_SCROLLBACK,
  MIN_COLS,
  MAX_COLS,
  MIN_ROWS,
  MAX_ROWS,
  DEFAULT_COLS,
  DEFAULT_ROWS,
  EXIT_RETENTION_MS,
  KILL_GRACE_MS,
  TERMINAL_TYPE,
  MANAGER_CLOSED_TEXT,
  NO_PTY_CODE,
  type CreateTerminalRequest,
  type CreatedTerminal,
  type ExitHandler,
  type OutputHandler,
  type TerminalInfo,
  type TerminalManagerOptions,
  type TerminalStatus,
} from './manager.js';
export { loadNodePty, PTY_COMPONENT, type PtyExit, type PtyProcess, type PtyService, type PtySpawnOptions } from './pty.js';
export { endTerminalProcesses, endTerminalProcessesOffThread, terminalProcesses } from './processes.js';
