import type { KeyObject } from 'node:crypto';
import type { SessionManager } from '../auth/SessionManager';
import type { DemoState } from '../DemoState';

/** What the operation modules share. */
export interface DemoServices {
  state: DemoState;
  sessions: SessionManager;
  /** The key that Google id tokens must be signed with; none: Google sign-in is off. */
  google: { key: KeyObject | null };
  log: (line: string) => void;
}

/** Groups that may moderate comments and the wall. */
export const MODERATOR_GROUPS: readonly number[] = [1, 2, 3];

export function isModerator(group: number): boolean {
  return MODERATOR_GROUPS.includes(group);
}

/** "a***@x.test": enough to tell addresses apart in a log line. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 1) return '***';
  return `${email[0]}***${email.slice(at)}`;
}
