// The member record, one per account, in the collection "trovex-member" (closed to the app's direct queries;
// only the member actions read and write it). The phone number is the user name and is unique.
import type { Doc } from '../../domain/query-model';

export type MemberRole = 'student' | 'teacher' | 'admin';
export const MEMBER_ROLES: readonly MemberRole[] = ['student', 'teacher', 'admin'];

export interface MemberRecord extends Doc {
  /** 24 lowercase hex; also the user id (`create_uid` of everything the user owns, its own record included). */
  _id: string;
  /** The phone number, 11 digits; unique. */
  username: string;
  /** scrypt hash (passwords.ts); absent for an account that never set a password. */
  password_hash?: string;
  member_nickname: string;
  /** Real name, when known. */
  member_name?: string;
  /** Avatar address (a /files/ address of our storage), or "". */
  member_headimg: string;
  member_weixin_headimg?: string;
  /** 0 female, 1 male. */
  member_gender?: number;
  member_city?: string;
  /** Display name used in shares; the phone number with its middle digits hidden is a good default. */
  user_name?: string;
  perRecommend?: boolean;
  /**
   * The one role of the account, and so the caller's role on every request. Sign-up and the profile set
   * "student" or "teacher"; "admin" is granted only by the operator command.
   */
  member_role: MemberRole;
  create_uid: string;
  create_time: number;
  last_modify_time: number;
}

/** Roles of a caller, first one counts; an unknown stored value reads as "student". */
export function rolesOf(member: Pick<MemberRecord, 'member_role'>): MemberRole[] {
  return [MEMBER_ROLES.includes(member.member_role) ? member.member_role : 'student'];
}

/** The record as it may leave the server: never the password hash. */
export function publicMember(member: MemberRecord): Omit<MemberRecord, 'password_hash'> {
  const { password_hash: _hash, ...rest } = member;
  return rest;
}
