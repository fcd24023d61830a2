// Nicknames and avatars of IM users, read from their member records in one query per request.
import type { PeerProfile } from '../shared/protocol';
import type { DocStore } from '../../server/db/store';
import type { MemberRecord } from '../../server/auth/member';
import { MEMBER_COLLECTION } from '../../domain/collections';

export interface MemberDirectory {
  /** Profiles of the users that have a member record; others are left out. */
  profiles(ids: string[]): Promise<Map<string, PeerProfile>>;
  /** What a user without a member record (a deleted account) is shown as. */
  missing(id: string): PeerProfile;
}

/** The name shown for a member: the nickname, else the real name, else "用户" and the id's last four. */
export function displayName(member: Pick<MemberRecord, '_id' | 'member_nickname' | 'member_name'>): string {
  return member.member_nickname?.trim() || member.member_name?.trim() || `用户${member._id.slice(-4)}`;
}

export function createMemberDirectory(docs: DocStore): MemberDirectory {
  return {
    async profiles(ids) {
      const unique = [...new Set(ids)];
      if (unique.length === 0) return new Map();
      const members = await docs.find<MemberRecord>(MEMBER_COLLECTION, { field: '_id', op: 'in', value: unique });
      return new Map(members.map((m) => [m._id, { id: m._id, nickname: displayName(m), avatar: m.member_headimg ?? '', verified: m.member_verified === true }]));
    },
    missing: (id) => ({ id, nickname: '已注销用户', avatar: '' }),
  };
}
