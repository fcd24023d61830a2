// What the app and the server agree on about a member: roles, the record as it leaves the server, and the
// default avatar.
import type { Doc } from './query-model';

export type MemberRole = 'student' | 'teacher' | 'admin';
/** Roles a member may choose at registration and in the profile; "admin" is granted only by the operator command. */
export type ChosenRole = Exclude<MemberRole, 'admin'>;

/** The member record as the server sends it (the collection "trovex-member"; never its password hash). */
export type PublicMember = Doc & {
  /** 24 lowercase hex; also the user id (`create_uid` of everything the user owns, its own record included). */
  _id: string;
  /** The phone number, 11 digits; unique. */
  username: string;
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
  /** Set by an administrator who checked the teacher's certificate: the only source of "已认证". */
  member_verified?: boolean;
  create_uid: string;
  create_time: number;
  last_modify_time: number;
};

/** The avatar of a member who has not picked one, and the tutor chat's default user avatar. */
export const DEFAULT_AVATAR = '/static/images/user/default4.webp';
