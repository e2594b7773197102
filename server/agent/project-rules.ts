// Project rules: the rules files in the workspace root, merged into one text
// for the system prompt. Files are re-read only after they changed.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { estimateTextTokens } from '../compact/token-estimate.js';
import { isInside } from '../base/path-rules.js';

export const PROJECT_RULES_FILES: readonly string[] = Object.freeze(['AGENTS.md', 'TANDREL.md', '.tandrel/rules.md']);
export const PROJECT_RULES_LIMIT_TOKENS = 4000;
export const PROJECT_RULES_TRUNCATE_MARK = '…（项目规则超过上限，已截断）';

export interface ProjectRules {
  text: string;
  sources: string[];
}

export interface ProjectRulesOptions {
  maxTokens?: unknown;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  text: string;
}

// Process-wide; entries are never removed (a handful of files per workspace).
const fileCache = new Map<string, CachedFile>();
// The merged result per root and budget, valid while the same file entries back it.
const mergedCache = new Map<string, { files: Array<CachedFile | null>; rules: ProjectRules }>();

function readThroughCache(realRoot: string, path: string): CachedFile | null {
  try {
    // (most workspaces have none of the files: asked without an error thrown, as
    // this runs before every model request and at every turn's end)
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat || !stat.isFile()) return null;
    // Links are followed, but only to files inside the workspace: the rules go
    // to the model provider, and a cloned repository must not be able to send
    // any file of the machine there.
    if (!isInside(realRoot, realpathSync(path))) return null;
    const cached = fileCache.get(path);
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached;
    let text = readFileSync(path, 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const entry: CachedFile = { mtimeMs: stat.mtimeMs, size: stat.size, text };
    fileCache.set(path, entry);
    return entry;
  } catch {
    return null;
  }
}

function budgetOf(options: ProjectRulesOptions | undefined): number {
  const raw = options?.maxTokens;
  return typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? Math.round(raw) : PROJECT_RULES_LIMIT_TOKENS;
}

/** The longest prefix of lines whose joined estimate stays within the allowance (prefix estimates only grow). */
function fittingLineCount(lines: readonly string[], allowance: number): number {
  let low = 0;
  let high = lines.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (estimateTextTokens(lines.slice(0, mid).join('\n')) <= allowance) low = mid;
    else high = mid - 1;
  }
  return low;
}

function merge(files: Array<CachedFile | null>, budget: number): ProjectRules {
  const sources: string[] = [];
  const lines: string[] = [];
  const seen = new Set<string>();
  files.forEach((file, i) => {
    if (!file) return;
    sources.push(PROJECT_RULES_FILES[i]!);
    for (const raw of file.text.split(/\r?\n/)) {
      const line = raw.trim();
      if (!line || seen.has(line)) continue;
      seen.add(line);
      lines.push(line);
    }
  });
  let text = lines.join('\n');
  if (estimateTextTokens(text) > budget) {
    const allowance = Math.max(0, budget - estimateTextTokens(`\n${PROJECT_RULES_TRUNCATE_MARK}`));
    text = `${lines.slice(0, fittingLineCount(lines, allowance)).join('\n')}\n${PROJECT_RULES_TRUNCATE_MARK}`;
  }
  return { text, sources };
}

/** The merged rules of the workspace root; missing or unreadable files are skipped. */
export function loadProjectRules(workspace: unknown, options?: ProjectRulesOptions): ProjectRules {
  const root = typeof workspace === 'string' ? workspace.trim() : '';
  if (!root) return { text: '', sources: [] };
  const budget = budgetOf(options);
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return { text: '', sources: [] };
  }
  const files = PROJECT_RULES_FILES.map((name) => readThroughCache(realRoot, resolve(root, name)));
  const key = `${budget}\u0000${resolve(root)}`;
  const hit = mergedCache.get(key);
  if (hit && hit.files.every((file, i) => file === files[i])) return { text: hit.rules.text, sources: [...hit.rules.sources] };
  const rules = merge(files, budget);
  mergedCache.set(key, { files, rules });
  return { text: rules.text, sources: [...rules.sources] };
}
