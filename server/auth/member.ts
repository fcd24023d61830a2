// The member record, one per account, in the collection "trovex-member" (closed to the app's direct queries;
// only the member actions read and write it). The phone number is the user name and is unique.
import type { MemberRole, PublicMember } from '../../domain/members';
import type { Suspension } from '../../domain/moderation';

export const MEMBER_ROLES: readonly MemberRole[] = ['student', 'teacher', 'admin'];

export interface MemberRecord extends PublicMember {
  /** scrypt hash (passwords.ts); absent for an account that never set a password. */
  password_hash?: string;
  /** Set by an administrator; `suspended_until` repeats its end (null for good) for the sweep's index. */
  suspension?: Suspension | null;
  suspended_until?: number | null;
}

/** Roles of a caller, first one counts; an unknown stored value reads as "student". */
export function rolesOf(member: Pick<MemberRecord, 'member_role'>): MemberRole[] {
  return [MEMBER_ROLES.includes(member.member_role) ? member.member_role : 'student'];
}

/** The record as it may leave the server: never the password hash. */
export function publicMember(member: MemberRecord): PublicMember {
  const { password_hash: _hash, ...rest } = member;
  return rest;
}
