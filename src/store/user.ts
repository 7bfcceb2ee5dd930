import type { UserRecord } from '@/api/types';
import { platform } from '@/platform';

export function storedUser(): UserRecord | undefined {
  const value = platform().storage.getItem('user');
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as UserRecord)
    : undefined;
}

/** A record names a user while its id is present, not empty text and not 0. */
export function hasUserId(record: Partial<UserRecord> | undefined): record is UserRecord {
  const id = record?.id;
  return id !== undefined && id !== null && id !== '' && id !== 0;
}

/** A user is signed in while the stored record has an id that is present, not empty text and not 0. */
export function isSignedIn(): boolean {
  return hasUserId(storedUser());
}

/** The id sent as `userid`: the stored user's id, or empty text when signed out. */
export function currentUserId(): number | string {
  return isSignedIn() ? (storedUser()!.id as number | string) : '';
}

export function saveUser(record: UserRecord): void {
  platform().storage.setItem('user', record);
}

/** The membership line the mine page last got, kept for its user: shown while the phone cannot ask. */
const MEMBER_LINE = 'MEMBER_LINE';

export function saveMemberLine(userid: number | string, text: string): void {
  platform().storage.setItem(MEMBER_LINE, { userid: String(userid), text });
}

/** The kept line, if it is this user's. */
export function storedMemberLine(userid: number | string): string {
  const value = platform().storage.getItem(MEMBER_LINE) as { userid?: unknown; text?: unknown } | null;
  return value && value.userid === String(userid) && typeof value.text === 'string' ? value.text : '';
}
