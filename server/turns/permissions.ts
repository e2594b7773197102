// The permission modes a session (or a remote job) may name, and what one
// means on this machine's settings.
import { presetForTurn } from '../agent/index.js';

/** The modes a session may run under; "inherit" takes the preset's own. */
export const PERMISSION_MODES = Object.freeze(['inherit', 'readonly', 'confirm', 'full'] as const);
export type PermissionMode = (typeof PERMISSION_MODES)[number];

export function isPermissionMode(value: unknown): value is PermissionMode {
  return (PERMISSION_MODES as readonly unknown[]).includes(value);
}

/** How much a turn of this mode may do under these settings: 0 only reads, 1 asks before changes, 2 runs everything. */
export function permissionRankOf(settings: Record<string, unknown>, permissionMode: unknown): number {
  const preset = presetForTurn(settings, '', permissionMode, false);
  if (preset.toolMode === 'readonly') return 0;
  return preset.approvalMode === 'auto' ? 2 : 1;
}
