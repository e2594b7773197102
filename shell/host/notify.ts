// System notifications through the platform's ordinary tools: notify-send
// (waiting for a click on its default action), AppleScript, or a PowerShell
// tray balloon. The texts go as arguments or environment values, and stay
// plain text: the freedesktop servers read a body as markup, so it is escaped.
import { spawn } from 'node:child_process';
import type { HostNotification, NotificationRequest } from './index.js';
import { findOnPath } from './run-tool.js';

export interface Notifier {
  supported(): boolean;
  show(request: NotificationRequest): HostNotification;
}

const MAC_NOTIFY = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv) sound name "default"', 'end run'];
/**
 * The title and body are read from the environment, so PowerShell never parses them as script. The
 * sleep outlasts the five-second balloon by one second because disposing the icon takes the
 * balloon with it; the process therefore ends, and `onEnd` fires, after roughly six seconds.
 */
const WIN_NOTIFY = [
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '$n = New-Object System.Windows.Forms.NotifyIcon',
  '$n.Icon = [System.Drawing.SystemIcons]::Information',
  '$n.Visible = $true',
  '$n.ShowBalloonTip(5000, $env:TANDREL_NOTIFY_TITLE, $env:TANDREL_NOTIFY_BODY, "None")',
  'Start-Sleep -Seconds 6',
  '$n.Dispose()',
].join('; ');

interface Command {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Text on standard output that means the user clicked. */
  clickMarker?: string;
}

/** A body as literal text for servers that read body markup. */
export function escapeBodyMarkup(text: string): string {
  // The ampersand must go first: `a<b` becomes `a&lt;b`, whereas escaping it last would turn that
  // into `a&amp;lt;b`.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function createNotifier(platform: NodeJS.Platform, find: (name: string) => string | null = (n) => findOnPath(n)): Notifier {
  const tool = (): string | null => {
    if (platform === 'win32') return find('powershell') ?? find('pwsh');
    if (platform === 'darwin') return find('osascript');
    return find('notify-send');
  };
  // Only the notify-send command carries a `clickMarker`, so click listeners never run on Windows
  // or macOS.
  const commandFor = (file: string, request: NotificationRequest): Command => {
    if (platform === 'win32') {
      return {
        file,
        args: ['-NoProfile', '-NonInteractive', '-Command', WIN_NOTIFY],
        env: { ...process.env, TANDREL_NOTIFY_TITLE: request.title, TANDREL_NOTIFY_BODY: request.body },
      };
    }
    if (platform === 'darwin') return { file, args: [...MAC_NOTIFY.flatMap((l) => ['-e', l]), request.title, request.body] };
    // `--wait` keeps notify-send running until the notification closes, which lets the process's
    // end stand for the notification's end. A click prints the action's name, `default`, the same
    // word `clickMarker` looks for.
    const args = ['--app-name=Tandrel', '--wait', '--action=default=打开'];
    if (request.icon) args.push(`--icon=${request.icon}`);
    if (!request.silent) args.push('--hint=string:sound-name:message-new-instant');
    // The `--` ends option parsing, so a title such as `-5 degrees` stays text.
    args.push('--', request.title, escapeBodyMarkup(request.body));
    return { file, args, clickMarker: 'default' };
  };

  return {
    supported: () => tool() !== null,
    show(request) {
      const file = tool();
      const clickListeners: Array<() => void> = [];
      const endListeners: Array<() => void> = [];
      let ended = false;
      // A click, a failed start and the process closing can all arrive for one notification; the
      // flag lets the first run the listeners and ignores the rest.
      const end = (): void => {
        if (ended) return;
        ended = true;
        for (const l of endListeners) l();
      };
      const shown = new Promise<void>((resolve, reject) => {
        if (!file) {
          reject(new Error('系统不支持通知'));
          return;
        }
        const cmd = commandFor(file, request);
        const child = spawn(cmd.file, cmd.args, { env: cmd.env ?? process.env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (d: string) => {
          out += d;
          // Output is gathered before matching because a chunk may stop mid-word: `def` then
          // `ault` matches only once joined.
          if (cmd.clickMarker && out.split(/\r?\n/).includes(cmd.clickMarker)) {
            for (const l of clickListeners) l();
            end();
          }
        });
        // Settles when the tool starts, not when it exits, since a waiting notify-send may run for
        // long.
        child.once('spawn', () => resolve());
        child.once('error', (err) => {
          reject(err);
          end();
        });
        child.once('close', () => end());
        // a waiting notify-send must not keep the application alive
        child.unref();
        const stdoutHandle = child.stdout as unknown as { unref?: () => void };
        stdoutHandle.unref?.();
      });
      // Without a tool there is no child to report an end, so the rejection does it, after `show`
      // has returned and the caller could attach listeners. It also keeps an ignored `shown` from
      // becoming an unhandled rejection.
      shown.catch(() => end());
      return {
        shown,
        onClick: (l) => clickListeners.push(l),
        onEnd: (l) => {
          // The list has already been run by then, so a late listener is called at once.
          if (ended) l();
          else endListeners.push(l);
        },
      };
    },
  };
}
