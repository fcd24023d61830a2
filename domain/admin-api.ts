// The moderation console's API: POST /admin/api/<action> with the administrator's session token and a JSON
// body; each action's data and answer, shared by the console and the server.
import type { ReportReason, ReportState, ReportTarget, Suspension, VerificationState } from './moderation';

export const ADMIN_API_PREFIX = '/admin/api/';
/** The console's page. */
export const ADMIN_PAGE = '/admin';

/** A member as the console shows it. */
export interface MemberView {
  uid: string;
  nickname: string;
  /** The number with its middle digits hidden. */
  user_name: string;
  role: string;
  verified: boolean;
  suspension: Suspension | null;
}

export interface PostingView {
  _id: string;
  name: string;
  description: string;
  img: string;
  state: string;
  city_name: string;
  area_name: string;
  consignee: string;
  taken_down: { reason: string; at: number } | null;
  owner: MemberView | null;
}

export interface MessageView {
  id: number;
  sender: string;
  kind: string;
  content: string;
  createdAt: number;
}

/** What a report is about, as the console shows it; null when it is gone. */
export type ReportContext =
  | { type: 'posting'; posting: PostingView }
  | { type: 'member'; member: MemberView }
  /** The message with the ones just before and after it in its conversation. */
  | { type: 'message'; message: MessageView; around: MessageView[]; sender: MemberView | null }
  | null;

export interface ReportView {
  _id: string;
  target_type: ReportTarget;
  target_id: string;
  reason: ReportReason;
  text: string;
  state: ReportState;
  create_time: number;
  reporter: MemberView | null;
  context: ReportContext;
}

export interface VerificationView {
  _id: string;
  state: VerificationState;
  create_time: number;
  reason: string;
  applicant: MemberView | null;
}

export interface FeedbackView {
  _id: string;
  content: string;
  contact: string;
  create_time: number;
  sender: MemberView | null;
}

export interface AuditEntry {
  _id: string;
  /** The administrator's user id and name at the time. */
  admin_uid: string;
  admin_name: string;
  action: string;
  target_type: string;
  target_id: string;
  reason: string;
  create_time: number;
}

interface Call<Data, Answer> {
  data: Data;
  answer: Answer;
}

type Reasoned<T> = T & { reason: string };

export interface AdminApi {
  session: Call<Record<string, never>, { uid: string; nickname: string }>;
  'reports/list': Call<{ state?: 'open' | 'all' }, { reports: ReportView[] }>;
  'reports/dismiss': Call<Reasoned<{ id: string }>, { ok: true }>;
  'postings/takedown': Call<Reasoned<{ goods_id: string }>, { ok: true }>;
  'postings/restore': Call<Reasoned<{ goods_id: string }>, { ok: true }>;
  'members/lookup': Call<{ phone: string }, { member: MemberView }>;
  /** `days` null: for good. */
  'members/suspend': Call<Reasoned<{ uid: string; days: number | null }>, { ok: true }>;
  'members/lift': Call<Reasoned<{ uid: string }>, { ok: true }>;
  'verifications/list': Call<{ state?: 'open' | 'all' }, { requests: VerificationView[] }>;
  /** Answers the photo's bytes with its picture type, not JSON. */
  'verifications/photo': Call<{ id: string }, Blob>;
  'verifications/grant': Call<Reasoned<{ id: string }>, { ok: true }>;
  'verifications/refuse': Call<Reasoned<{ id: string }>, { ok: true }>;
  'feedback/list': Call<Record<string, never>, { feedback: FeedbackView[] }>;
  'audit/list': Call<{ before?: number }, { entries: AuditEntry[] }>;
}

export type AdminAction = keyof AdminApi;
export type AdminData<A extends AdminAction> = AdminApi[A]['data'];
export type AdminAnswer<A extends AdminAction> = AdminApi[A]['answer'];

/** Every console action, in the order the console lists them: the server's table must have each one. */
export const ADMIN_ACTIONS: readonly AdminAction[] = [
  'session',
  'reports/list',
  'reports/dismiss',
  'postings/takedown',
  'postings/restore',
  'members/lookup',
  'members/suspend',
  'members/lift',
  'verifications/list',
  'verifications/photo',
  'verifications/grant',
  'verifications/refuse',
  'feedback/list',
  'audit/list',
];

/** Longest suspension for a time, in days; longer is for good. */
export const MAX_SUSPENSION_DAYS = 3650;
