/*
 * Checks the feedback form against fake services: which input is refused, what is sent, and what
 * happens to the form afterwards. Fields are set directly on the screen state, then send is
 * called. A refusal must show one message and make no call, while a failure must keep what the
 * user wrote.
 */
import { describe, expect, it } from 'vitest';
import { createFeedbackScreen } from './feedback';
import { NETWORK_FAILURE } from '@/pages/login/common';
import { createFakeServices } from '@/testing/fake-services';

describe('feedback form', () => {
  // Each case lies just past a limit: two spaces trim to nothing, 501 is one over 500 and 51 one
  // over 50.
  it.each([
    ['an empty text', { content: '  ' }, '请输入反馈内容'],
    ['501 characters', { content: '好'.repeat(501) }, '反馈内容不能超过500个字'],
    ['a contact of 51 characters', { content: '好', contact: 'x'.repeat(51) }, '联系方式不能超过50个字'],
  ])('refuses %s without sending', async (_case, fields, message) => {
    const fake = createFakeServices();
    const screen = createFeedbackScreen(fake.services);
    Object.assign(screen.state, fields);
    await screen.actions.send();
    expect(fake.ui.msg.mock.calls).toEqual([[message]]);
    expect(fake.call).not.toHaveBeenCalled();
  });

  it('counts an emoji as one character, as the server does', () => {
    const screen = createFeedbackScreen(createFakeServices().services);
    // Each of these emoji takes two UTF-16 units, so a plain length would give 1000 instead of
    // 500.
    screen.state.content = '😀'.repeat(500);
    expect(screen.state.counter).toBe('500/500');
  });

  it('sends the trimmed text and contact once, thanks, clears the form and goes back', async () => {
    const fake = createFakeServices();
    fake.answers.set('app/feedback', { code: 200, msg: '感谢您的反馈' });
    const screen = createFeedbackScreen(fake.services);
    Object.assign(screen.state, { content: ' 希望多些物理老师 ', contact: ' 13812345678 ' });
    // Not awaited, so that the second send meets isSending still set and returns without a call.
    const first = screen.actions.send();
    await screen.actions.send();
    await first;
    expect(fake.call.mock.calls).toEqual([['app/feedback', { content: '希望多些物理老师', contact: '13812345678' }]]);
    expect(fake.ui.msg.mock.calls).toEqual([['感谢您的反馈']]);
    expect(screen.state).toMatchObject({ content: '', contact: '', isSending: false });
    // Going back is delayed by a timer, which the fake runs only on request.
    fake.runTimers();
    expect(fake.shell.router.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('keeps the text when sending fails', async () => {
    const fake = createFakeServices();
    fake.answers.set('app/feedback', new Error('offline'));
    const screen = createFeedbackScreen(fake.services);
    screen.state.content = '很好用';
    await screen.actions.send();
    expect(fake.ui.msg.mock.calls).toEqual([[NETWORK_FAILURE]]);
    // send clears the fields only after a successful answer, so the user can try again without
    // retyping.
    expect(screen.state.content).toBe('很好用');
  });
});
