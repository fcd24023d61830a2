// "app/feedback": the settings screen's feedback form. A text of up to 500 characters and an optional
// contact go into a collection that only administrators may read; submissions are limited per member
// (or guest address) and per address.
import { FEEDBACK_COLLECTION } from '../../../domain/collections';
import { TEXT_LIMITS, withinLimit } from '../../../domain/limits';
import { ActionError } from '../../errors';
import { ok, type ActionContext, type ActionTable } from './action';
import { eventThrottle } from '../../throttles/event-throttle';
import { record } from './member';

function contentOf(value: unknown): string {
  const content = typeof value === 'string' ? value.trim() : '';
  if (content === '') throw new ActionError('INVALID_DATA', '请输入反馈内容');
  if (!withinLimit(content, 'feedback')) throw new ActionError('INVALID_DATA', `反馈内容不能超过${TEXT_LIMITS.feedback}个字`);
  return content;
}

function contactOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || !withinLimit(value.trim(), 'feedbackContact')) {
    throw new ActionError('INVALID_DATA', `联系方式不能超过${TEXT_LIMITS.feedbackContact}个字`);
  }
  return value.trim();
}

async function feedback({ data, caller, app, address }: ActionContext<'app/feedback'>) {
  const input = record(data);
  const content = contentOf(input.content);
  const contact = contactOf(input.contact);
  const client = address ?? '';
  const throttle = eventThrottle(app, 'feedback', app.settings.limits.feedback);
  const account = caller?.uid ?? `guest:${client}`;
  if (!(await throttle.admit(account, client))) throw new ActionError('TOO_MANY_REQUESTS', '反馈提交过于频繁，请稍后再试');
  await app.docs.insert(FEEDBACK_COLLECTION, { content, contact }, { uid: caller?.uid ?? null });
  return ok(undefined, '感谢您的反馈');
}

export const feedbackActions = {
  'app/feedback': feedback,
} satisfies Partial<ActionTable>;
