// The command screen of a sub-agent's run_command: destructive commands and
// commands that would wait for a person are refused before they run. It is
// defence in depth; the parent's consent is the boundary.

/** Tried first; the first match refuses. */
const DANGER_RULES: readonly RegExp[] = Object.freeze([
  /\brm[ \t]+(?:-\w+[ \t]+)*-\w*[rf]\w*/i,
  /\bremove-item\b[^\n]*-recurse/i,
  /\b(?:rmdir|rd)\b[^\n]*\/s/i,
  /\bdel\b[^\n]*\/[sq]/i,
  /\bformat(?:-volume)?[ \t]+\w/i,
  /\bmkfs\b/i,
  /\bdd[ \t]+if=/i,
  /\b(?:shutdown|reboot|halt|poweroff|stop-computer|restart-computer)\b/i,
  /\bgit[ \t]+(?:push|reset[ \t]+--hard|clean[ \t]+-\w*f)/i,
  /\breg[ \t]+(?:delete|add)\b/i,
  /\b(?:remove|set)-itemproperty\b/i,
  /\b(?:diskpart|bcdedit|taskkill|stop-process)\b/i,
  /\b(?:invoke-webrequest|iwr|invoke-restmethod|irm|curl|wget)\b[^\n]*\|[ \t]*(?:iex|invoke-expression|sh|bash)/i,
  /\bnpm[ \t]+publish\b/i,
  /:\(\)[ \t]*\{/i,
]);

/** Commands that would wait for a person or never end. */
const INTERACTIVE_RULES: readonly RegExp[] = Object.freeze([
  /^\s*(?:vi|vim|nano|emacs|less|more|top|htop|ssh|python|node|pwsh|powershell|cmd|bash|sh)\s*$/i,
  /\bread-host\b/i,
  /\b(?:npm|pnpm|yarn)[ \t]+(?:run[ \t]+)?(?:dev|start|serve|watch)\b/i,
  /--watch(?!\w)/i,
]);

const INTERACTIVE_PREVIEW_CHARS = 200;

/** The refusal text for a command a sub-agent may not run, or undefined when it may. */
export function checkCommand(command: unknown): string | undefined {
  const text = command === undefined || command === null ? '' : String(command);
  for (const rule of DANGER_RULES) {
    if (rule.test(text)) return `子智能体拒绝执行危险命令（匹配规则 /${rule.source}/${rule.flags}）。请改用只读命令或文件工具。`;
  }
  for (const rule of INTERACTIVE_RULES) {
    if (rule.test(text)) return `子智能体只允许非交互的短命令，拒绝执行：${text.slice(0, INTERACTIVE_PREVIEW_CHARS)}`;
  }
  return undefined;
}
