// The line the guard writes for every refused access, as the host reads it.
import { isRecord } from '../base/values.js';

export const VIOLATION_KINDS = ['filesystem', 'network', 'exec', 'bootstrap'] as const;

export interface GuardViolation {
  type: 'violation';
  /** As the process claims them; the host records its own plugin's id and version instead. */
  pluginId: string;
  version: string;
  kind: string;
  /** At most 500 characters. */
  detail: string;
}

/** Whether a parsed output line is a violation line. */
export function isGuardViolation(message: unknown): message is GuardViolation {
  return isRecord(message) && message.type === 'violation';
}
