// Trust and safety as the app, the IM web app, the console and the server all see it: report reasons and
// targets, the texts users are shown, verification states, and what moderation marks on postings and members.
import { TEXT_LIMITS, textLength } from './limits';

export const REPORT_REASONS = ['虚假信息', '违规收费', '骚扰', '不当内容', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/** The reason whose report must say what it is about. */
export const OTHER_REASON: ReportReason = '其他';

/** What can be reported: a posting (its id), a member (user id) or a chat message (its id as text). */
export const REPORT_TARGETS = ['posting', 'member', 'message'] as const;
export type ReportTarget = (typeof REPORT_TARGETS)[number];

export const REPORT_RECEIVED = '已收到举报，我们会尽快处理';
/** What the sender of a message to someone who blocked them is told. */
export const BLOCKED_REFUSAL = '对方已拒收你的消息';
/** The label of a teacher an administrator verified; nothing a user types may carry it. */
export const VERIFIED_LABEL = '已认证';

export const REPORT_OPEN = '待处理';
export const REPORT_ACTED = '已处理';
export const REPORT_DISMISSED = '已驳回';
export type ReportState = typeof REPORT_OPEN | typeof REPORT_ACTED | typeof REPORT_DISMISSED;

export const VERIFICATION_PENDING = '待审核';
export const VERIFICATION_GRANTED = '已通过';
export const VERIFICATION_REFUSED = '未通过';
export type VerificationState = typeof VERIFICATION_PENDING | typeof VERIFICATION_GRANTED | typeof VERIFICATION_REFUSED;

/** The folder of verification photos: stored like other uploads, served to administrators only. */
export const VERIFICATION_FOLDER = '/verify_pic/';

/** An administrator's session lasts this long, however long other sessions last. */
export const ADMIN_SESSION_MS = 12 * 60 * 60 * 1000;

/** A suspension on a member record: until a time, or for good (null). */
export interface Suspension {
  until: number | null;
  reason: string;
  at: number;
}

/** What moderation writes on a posting; the owner's own writes never touch these fields. */
export interface PostingModeration {
  /** Taken down by an administrator: only an administrator brings it back. */
  taken_down?: { reason: string; at: number } | null;
  /** The poster's account is suspended. */
  owner_suspended?: boolean;
  /** The poster is a teacher an administrator verified. */
  poster_verified?: boolean;
}

/** What is wrong with a report as filled in (the text already trimmed), or null when it may be sent. */
export function reportProblem(reason: unknown, text: string): string | null {
  if (!REPORT_REASONS.includes(reason as ReportReason)) return '请选择举报原因';
  if (textLength(text) > TEXT_LIMITS.reportText) return `举报说明不能超过${TEXT_LIMITS.reportText}个字`;
  if (reason === OTHER_REASON && text === '') return '请填写举报说明';
  return null;
}

/** Whether a suspension still holds at `now`. */
export function isSuspended(suspension: Suspension | null | undefined, now: number): suspension is Suspension {
  return Boolean(suspension) && (suspension!.until === null || suspension!.until > now);
}

/** What a suspended member is told on sign-in. */
export function suspensionNotice(suspension: Suspension): string {
  const until = suspension.until === null ? '账号已被永久封禁' : `账号已被封禁至${chinaTime(suspension.until)}`;
  return `${until}，原因：${suspension.reason}`;
}

/** A time as "2026-12-25 18:30", China time, the way the notices and the console show it. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

/** A text users typed that would show as the verification label. */
export function claimsVerification(text: string): boolean {
  return text.includes(VERIFIED_LABEL);
}

/** The reason an administrator gives: required, at most the limit once trimmed; null when it is not acceptable. */
export function moderationReason(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const reason = value.trim();
  return reason !== '' && textLength(reason) <= TEXT_LIMITS.moderationReason ? reason : null;
}
