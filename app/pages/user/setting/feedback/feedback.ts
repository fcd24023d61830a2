// Feedback screen ("意见反馈"): a message of up to 500 characters and an optional contact, sent to the
// cloud, where only the operators read it. The privacy policy names this screen as the way to reach them.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { goBackLater, once, succeeded } from '@/pages/login/common';
import { TEXT_LIMITS, textLength, withinLimit } from '@domain/limits';

export function createFeedbackScreen(services: Pick<Services, 'ui' | 'func' | 'shell'>) {
  const { ui, func } = services;

  const state = reactive({
    content: '',
    contact: '',
    isSending: false,
    /** "12/500" under the text, counted as the server counts. */
    counter: computed((): string => `${textLength(state.content)}/${TEXT_LIMITS.feedback}`),
  });

  function refusal(): string | null {
    if (state.content.trim() === '') return '请输入反馈内容';
    if (!withinLimit(state.content.trim(), 'feedback')) return `反馈内容不能超过${TEXT_LIMITS.feedback}个字`;
    if (!withinLimit(state.contact.trim(), 'feedbackContact')) return `联系方式不能超过${TEXT_LIMITS.feedbackContact}个字`;
    return null;
  }

  async function send(): Promise<void> {
    if (state.isSending) return;
    const refused = refusal();
    if (refused) {
      ui.msg(refused);
      return;
    }
    await once(state, 'isSending', async () => {
      const res = await succeeded(ui, func.trovex.call('app/feedback', { content: state.content.trim(), contact: state.contact.trim() }));
      if (!res) return;
      ui.msg(res.msg || '感谢您的反馈');
      state.content = '';
      state.contact = '';
      goBackLater(services);
    });
  }

  return defineScreen({
    state,
    hooks: {},
    actions: { send: () => send().catch(() => undefined) },
  });
}

export type FeedbackScreen = ReturnType<typeof createFeedbackScreen>;
