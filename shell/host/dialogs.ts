// Folder and file pickers and the error box through the platform's ordinary
// tools (zenity or kdialog, AppleScript, PowerShell). Titles and paths travel
// as arguments or environment values, never inside a command line.
import { homedir } from 'node:os';
import path from 'node:path';
import { findOnPath, runTool, type ToolResult } from './run-tool.js';

export interface Dialogs {
  /** Whether this system has a picker tool (zenity, kdialog, osascript or PowerShell). */
  hasPicker(): boolean;
  /** The chosen folder, or null when cancelled; fails when the picker could not be shown. */
  pickFolder(title: string): Promise<string | null>;
  pickFiles(title: string): Promise<string[]>;
  showErrorBox(title: string, text: string): Promise<void>;
}

export interface DialogDeps {
  platform: NodeJS.Platform;
  log: (...parts: unknown[]) => void;
  find?: (name: string) => string | null;
  run?: (command: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv }) => Promise<ToolResult>;
}

const MAC_PICK_FOLDER = ['on run argv', 'POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'];
const MAC_PICK_FILES = [
  'on run argv',
  'set picked to choose file with prompt (item 1 of argv) with multiple selections allowed',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];
const MAC_ERROR = ['on run argv', 'display alert (item 1 of argv) message (item 2 of argv) as critical', 'end run'];

const WIN_PICK_FOLDER = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:TANDREL_DIALOG_TITLE',
  '$d.ShowNewFolderButton = $true',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.SelectedPath }',
].join('; ');
const WIN_PICK_FILES = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:TANDREL_DIALOG_TITLE',
  '$d.Multiselect = $true',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileNames -join "`n" }',
].join('; ');
const WIN_ERROR = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[void][System.Windows.Forms.MessageBox]::Show($env:TANDREL_DIALOG_TEXT, $env:TANDREL_DIALOG_TITLE, "OK", "Error")',
].join('; ');

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

function appleScriptArgs(script: string[], values: string[]): string[] {
  return [...script.flatMap((line) => ['-e', line]), ...values];
}

export function createDialogs(deps: DialogDeps): Dialogs {
  const find = deps.find ?? ((name: string) => findOnPath(name));
  const run = deps.run ?? runTool;
  const { platform, log } = deps;

  function pickerTool(): string | null {
    if (platform === 'win32') return find('powershell') ?? find('pwsh');
    if (platform === 'darwin') return find('osascript');
    return find('zenity') ?? find('kdialog');
  }

  /** The picker's chosen lines, null when cancelled; fails when no tool exists or it could not run. */
  async function pick(kind: 'folder' | 'files', title: string): Promise<string[] | null> {
    const tool = pickerTool();
    if (!tool) throw new Error('这台电脑上没有可用的文件选择工具（zenity、kdialog、osascript 或 PowerShell）');
    let result: ToolResult;
    if (platform === 'win32') {
      result = await run(tool, ['-NoProfile', '-STA', '-NonInteractive', '-Command', kind === 'folder' ? WIN_PICK_FOLDER : WIN_PICK_FILES], {
        env: { ...process.env, TANDREL_DIALOG_TITLE: title },
      });
    } else if (platform === 'darwin') {
      result = await run(tool, appleScriptArgs(kind === 'folder' ? MAC_PICK_FOLDER : MAC_PICK_FILES, [title]));
    } else if (path.basename(tool).startsWith('zenity')) {
      const args = ['--file-selection', `--title=${title}`];
      if (kind === 'folder') args.push('--directory');
      else args.push('--multiple', '--separator=\n');
      result = await run(tool, args);
    } else {
      const args =
        kind === 'folder'
          ? ['--title', title, '--getexistingdirectory', homedir()]
          : ['--title', title, '--multiple', '--separate-output', '--getopenfilename', homedir()];
      result = await run(tool, args);
    }
    // exit 1 (or a silent failure) is the user cancelling; anything else is the tool failing
    if (result.code === 1 || (result.code !== 0 && !result.stderr.trim())) return null;
    if (result.code !== 0) {
      log(`dialog: picker failed (exit ${String(result.code)}): ${result.stderr.trim()}`);
      throw new Error(`文件选择器无法打开：${result.stderr.trim().split('\n')[0]}`);
    }
    return lines(result.stdout);
  }

  return {
    hasPicker: () => pickerTool() !== null,
    async pickFolder(title) {
      const chosen = await pick('folder', title);
      return chosen && chosen.length ? chosen[0]! : null;
    },
    async pickFiles(title) {
      return (await pick('files', title)) ?? [];
    },
    async showErrorBox(title, text) {
      // always on the terminal and in the log too, so a machine without dialogs still says why
      log(`error box: ${title}: ${text}`);
      try {
        if (platform === 'win32') {
          const ps = find('powershell') ?? find('pwsh');
          if (ps) await run(ps, ['-NoProfile', '-STA', '-NonInteractive', '-Command', WIN_ERROR], { env: { ...process.env, TANDREL_DIALOG_TITLE: title, TANDREL_DIALOG_TEXT: text } });
          return;
        }
        if (platform === 'darwin') {
          const osa = find('osascript');
          if (osa) await run(osa, appleScriptArgs(MAC_ERROR, [title, text]));
          return;
        }
        const zenity = find('zenity');
        if (zenity) {
          await run(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`]);
          return;
        }
        const kdialog = find('kdialog');
        if (kdialog) await run(kdialog, ['--title', title, '--error', text]);
      } catch {
        // the log line above already carries the text
      }
    },
  };
}
