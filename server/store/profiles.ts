// Profile records: ids of new profiles and the payload every profile operation answers.
import { randomBytes } from 'node:crypto';
import type { AccountProfile } from '../settings/settings.js';

export interface ProfilesPayload {
  profiles: AccountProfile[];
  activeProfileId: string;
}

const PROFILE_ID_MAX = 32;

/** "p-" + time in base 36 + 6 hex digits, at most 32 characters, unused by `taken`. */
export function newProfileId(taken: ReadonlySet<string>): string {
  for (;;) {
    const id = `p-${Date.now().toString(36)}${randomBytes(3).toString('hex')}`.slice(0, PROFILE_ID_MAX);
    if (!taken.has(id)) return id;
  }
}

export function profilesPayloadOf(profiles: readonly AccountProfile[], activeProfileId: string): ProfilesPayload {
  return { profiles: profiles.map((p) => ({ ...p })), activeProfileId };
}
