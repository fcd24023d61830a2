/*
 * Drives the report form without its sheet, using fake services and a spy for close. A case fills
 * the state as the inputs would, calls send, then looks at the messages shown, the calls made and
 * what is left in the state. Together the cases fix when typed text may be cleared: after a
 * success, not after a refusal or a failed call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createReportForm } from './report';
import { NETWORK_FAILURE } from '@/pages/login/common';
import { createFakeServices } from '@/testing/fake-services';

describe('report form', () => {
  // The three blanks are trimmed to an empty text before the check, so they count as no
  // explanation.
  it.each([
    ['no reason', { reason: '', text: '' }, '请选择举报原因'],
    ['"其他" without a text', { reason: '其他', text: '   ' }, '请填写举报说明'],
    ['201 characters', { reason: '骚扰', text: '😀'.repeat(201) }, '举报说明不能超过200个字'],
  ])('refuses %s without sending', async (_case, fields, message) => {
    const fake = createFakeServices();
    const form = createReportForm(fake.services, vi.fn());
    Object.assign(form.state, fields);
    await form.send('posting', 'a'.repeat(24));
    expect(fake.ui.msg.mock.calls).toEqual([[message]]);
    expect(fake.call).not.toHaveBeenCalled();
  });

  it('sends once however often it is tapped, says it was received and closes', async () => {
    const fake = createFakeServices();
    fake.answers.set('report/create', { code: 200, msg: '已收到举报，我们会尽快处理' });
    const close = vi.fn();
    const form = createReportForm(fake.services, close);
    Object.assign(form.state, { reason: '违规收费', text: ' 先交定金 ' });
    // Both sends start before either is awaited, as with a double tap; one recorded call, one
    // message and one close show that the second did nothing. The text goes out trimmed.
    await Promise.all([form.send('posting', 'b'.repeat(24)), form.send('posting', 'b'.repeat(24))]);
    expect(fake.call.mock.calls).toEqual([['report/create', { target_type: 'posting', target_id: 'b'.repeat(24), reason: '违规收费', text: '先交定金' }]]);
    expect(fake.ui.msg.mock.calls).toEqual([['已收到举报，我们会尽快处理']]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(form.state).toMatchObject({ reason: '', text: '', isSending: false });
  });

  // A failed answer ends send before the fields are cleared and close is called. isSending must
  // still return to false, or the user could not try again with the text that was kept.
  it.each([
    ['a refusal', { code: 409, msg: '你已举报过，我们会尽快处理' }, '你已举报过，我们会尽快处理'],
    ['no answer', new Error('offline'), NETWORK_FAILURE],
  ])('keeps the sheet and what was typed after %s', async (_case, answer, message) => {
    const fake = createFakeServices();
    fake.answers.set('report/create', answer);
    const close = vi.fn();
    const form = createReportForm(fake.services, close);
    Object.assign(form.state, { reason: '骚扰', text: '半夜发消息' });
    await form.send('posting', 'c'.repeat(24));
    expect(fake.ui.msg.mock.calls).toEqual([[message]]);
    expect(close).not.toHaveBeenCalled();
    expect(form.state).toMatchObject({ reason: '骚扰', text: '半夜发消息', isSending: false });
  });
});
