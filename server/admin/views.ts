// What the console shows of members, postings, reports, verification requests and feedback: records read in
// one query per kind, never one per row.
import type { FastifyInstance } from 'fastify';
import type { DocStore } from '../db/store';
import type { Doc } from '../../domain/query-model';
import type { MemberRecord } from '../auth/member';
import { createImStore } from '../../im/server/store';
import { displayName } from '../../im/server/members';
import type { FeedbackView, MemberView, MessageView, PostingView, ReportContext, ReportView, VerificationView } from '../../domain/admin-api';
import type { ImMessage } from '../../im/shared/protocol';
import type { ReportReason, ReportState, ReportTarget, Suspension, VerificationState } from '../../domain/moderation';
import { GOODS_COLLECTION, MEMBER_COLLECTION } from '../../domain/collections';

/** Messages shown before and after a reported one. */
const CONTEXT_MESSAGES = 3;

/**
 * Only a stored `true` counts as verified, and a missing suspension becomes null. A suspension is
 * passed on as stored: nothing here compares it with the clock.
 */
export function memberView(member: MemberRecord): MemberView {
  return {
    uid: member._id,
    nickname: displayName(member),
    user_name: member.user_name ?? '',
    role: member.member_role,
    verified: member.member_verified === true,
    suspension: (member.suspension as Suspension | null | undefined) ?? null,
  };
}

/**
 * Looks up members for all rows of a list in one query. Duplicates go first, then whatever is not
 * 24 lowercase hex digits, so the '' or 'undefined' that callers make from a missing field never
 * reaches the database: ['', A, A, B] asks for A and B. A member that is not found has no entry in
 * the map, which is why callers read it with `?? null`.
 */
async function membersById(docs: DocStore, ids: Iterable<string>): Promise<Map<string, MemberView>> {
  const unique = [...new Set(ids)].filter((id) => /^[0-9a-f]{24}$/.test(id));
  // With no usable id left, the empty map is returned without a query.
  if (unique.length === 0) return new Map();
  const found = await docs.find<MemberRecord>(MEMBER_COLLECTION, { field: '_id', op: 'in', value: unique });
  return new Map(found.map((member) => [member._id, memberView(member)]));
}

/**
 * Stored documents are untyped, so a missing field, a null or a number becomes ''; nothing is
 * converted to text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The owner comes in already resolved, so building a view reads nothing; null means the owner's
 * record was not found.
 */
function postingView(doc: Doc, owner: MemberView | null): PostingView {
  return {
    _id: doc._id,
    name: text(doc.name),
    description: text(doc.description),
    img: text(doc.img),
    state: text(doc.state),
    city_name: text(doc.city_name),
    area_name: text(doc.area_name),
    consignee: text(doc.consignee),
    taken_down: (doc.taken_down as PostingView['taken_down']) ?? null,
    owner,
  };
}

const messageView = (m: ImMessage): MessageView => ({ id: m.id, sender: m.sender, kind: m.kind, content: m.content, createdAt: m.createdAt });

/**
 * Gathers the target ids by type, loads postings, messages and people, then joins them in memory.
 * The answer has one view per report in the order given, even when the target or the reporter is
 * gone.
 */
export async function reportViews(app: FastifyInstance, reports: Doc[]): Promise<ReportView[]> {
  const ids = (type: ReportTarget) => reports.filter((r) => r.target_type === type).map((r) => String(r.target_id));
  // Ids of another shape are left out of the query; their reports end up with a null context.
  const postingIds = ids('posting').filter((id) => /^[0-9a-f]{24}$/.test(id));
  const postings = postingIds.length ? await app.docs.find(GOODS_COLLECTION, { field: '_id', op: 'in', value: postingIds }) : [];
  const postingById = new Map(postings.map((p) => [p._id, p]));
  const im = createImStore(app.sql);
  const messages = new Map<string, { message: ImMessage; around: ImMessage[] }>();
  // Several reports of one message share a single lookup. The map is keyed by the id as text, the
  // same form `contextOf` uses, while the message store takes a number.
  for (const id of new Set(ids('message'))) {
    const found = await im.message(Number(id));
    if (found) messages.set(id, { message: found.message, around: await im.around(found.conversation.id, found.message.seq, CONTEXT_MESSAGES) });
  }
  // Everyone a view can name has to be collected here. Owners of postings and senders of messages
  // get in through `target_owner`; `contextOf` later looks them up by the posting's `create_uid`
  // and the message's `sender`, and shows null when that id was not among those gathered.
  const people = await membersById(app.docs, [
    ...reports.map((r) => String(r.create_uid)),
    ...reports.map((r) => String(r.target_owner ?? '')),
    ...ids('member'),
  ]);

  // Reads only the maps filled above, so it must be called after all of them are loaded. A target
  // that was not found gives null, and the report itself is still listed.
  const contextOf = (report: Doc): ReportContext => {
    const id = String(report.target_id);
    if (report.target_type === 'posting') {
      const posting = postingById.get(id);
      return posting ? { type: 'posting', posting: postingView(posting, people.get(String(posting.create_uid)) ?? null) } : null;
    }
    if (report.target_type === 'member') {
      const member = people.get(id);
      return member ? { type: 'member', member } : null;
    }
    // Whatever is neither a posting nor a member is treated as a message.
    const found = messages.get(id);
    return found ? { type: 'message', message: messageView(found.message), around: found.around.map(messageView), sender: people.get(found.message.sender) ?? null } : null;
  };

  return reports.map((report) => ({
    _id: report._id,
    target_type: report.target_type as ReportTarget,
    target_id: String(report.target_id),
    reason: report.reason as ReportReason,
    text: text(report.text),
    state: report.state as ReportState,
    create_time: Number(report.create_time),
    reporter: people.get(String(report.create_uid)) ?? null,
    context: contextOf(report),
  }));
}

/**
 * One member query serves the whole list, and an applicant who makes several requests is fetched
 * once. A request whose applicant no longer exists stays in the list with a null applicant.
 */
export async function verificationViews(docs: DocStore, requests: Doc[]): Promise<VerificationView[]> {
  const people = await membersById(docs, requests.map((r) => String(r.create_uid)));
  return requests.map((request) => ({
    _id: request._id,
    state: request.state as VerificationState,
    create_time: Number(request.create_time),
    reason: text(request.reason),
    applicant: people.get(String(request.create_uid)) ?? null,
  }));
}

/**
 * Feedback may carry no `create_uid`. It then becomes '', which `membersById` filters out, and the
 * entry is shown with a null sender.
 */
export async function feedbackViews(docs: DocStore, feedback: Doc[]): Promise<FeedbackView[]> {
  const people = await membersById(docs, feedback.map((f) => String(f.create_uid ?? '')));
  return feedback.map((entry) => ({
    _id: entry._id,
    content: text(entry.content),
    contact: text(entry.contact),
    create_time: Number(entry.create_time),
    sender: people.get(String(entry.create_uid ?? '')) ?? null,
  }));
}
