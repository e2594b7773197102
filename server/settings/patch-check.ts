// Type checks of the scalar roots a settings update may carry. Their stored
// form has no normaliser, so a wrong type would be kept as it is and break
// the next model call ("Failed to parse URL from 5"); such a patch is refused
// with a message that names the field.

import { isHttpUrl } from './settings.js';

type Rec = Record<string, unknown>;

/** Roots that must be text. */
const TEXT_ROOTS = ['baseUrl', 'model', 'workspace', 'systemPrompt'] as const;
/** Roots that must be true or false. */
const BOOLEAN_ROOTS = ['allowOutsideWorkspace'] as const;

/** The first problem of the patch's scalar roots, or '' when there is none. Absent members are not looked at. */
export function settingsPatchProblem(patch: Rec): string {
  for (const key of TEXT_ROOTS) {
    if (!Object.prototype.hasOwnProperty.call(patch, key) || patch[key] === undefined) continue;
    if (typeof patch[key] !== 'string') return `设置项 ${key} 必须是文本`;
  }
  for (const key of BOOLEAN_ROOTS) {
    if (!Object.prototype.hasOwnProperty.call(patch, key) || patch[key] === undefined) continue;
    if (typeof patch[key] !== 'boolean') return `设置项 ${key} 必须是 true 或 false`;
  }
  const baseUrl = patch.baseUrl;
  if (typeof baseUrl === 'string' && baseUrl.trim() !== '' && !isHttpUrl(baseUrl.trim())) {
    return '设置项 baseUrl 必须是以 http:// 或 https:// 开头的地址';
  }
  return '';
}

/**
 * A stored tree's scalar roots of the wrong type, replaced by the defaults
 * (a hand-edited `settings.json`); the names of the roots that were replaced.
 */
export function repairStoredScalars(tree: Rec, defaults: Rec): string[] {
  const fixed: string[] = [];
  for (const key of TEXT_ROOTS) {
    if (typeof tree[key] !== 'string') {
      tree[key] = defaults[key];
      fixed.push(key);
    }
  }
  for (const key of BOOLEAN_ROOTS) {
    if (typeof tree[key] !== 'boolean') {
      tree[key] = defaults[key];
      fixed.push(key);
    }
  }
  return fixed;
}
