// Demonstration of the chat layout: one second after loading it shows a fixed sample conversation chosen
// by the query `id` (1 or 2); a sent text is added as the user's own message and nobody answers.
import type { Services } from '@/services';
import type { Query } from '@/shell/types';
import { defineScreen } from '@/shell/screen';
import { newMessageId, TUTOR_AVATAR, TUTOR_ID, TUTOR_NAME, USER_ID, type ChatIdentity, type ChatMessage } from '@/lib/llm/chat-message';
import { createChatParts } from '../chat-parts';

export const SAMPLE_DELAY_MS = 1000;

/** Each sample line: who speaks, the text, and how many minutes before the opening it was said. */
const SAMPLES: Record<string, Array<[typeof USER_ID | typeof TUTOR_ID, string, number]>> = {
  '1': [
    [USER_ID, '老师，一元二次方程 x²-5x+6=0 怎么解？', 30],
    [TUTOR_ID, '可以用因式分解：x²-5x+6=(x-2)(x-3)=0，所以 x=2 或 x=3。', 29],
    [USER_ID, '那它的判别式是多少？', 12],
    [TUTOR_ID, '判别式 Δ=b²-4ac=25-24=1，大于 0，所以方程有两个不相等的实数根。', 11],
  ],
  '2': [
    [USER_ID, '“I have finished my homework.” 是什么时态？', 45],
    [TUTOR_ID, '这是现在完成时，结构是 have/has + 过去分词，表示过去发生的动作对现在造成的影响。', 44],
    [USER_ID, '能再举一个例子吗？', 3],
    [TUTOR_ID, '当然：She has lived here for three years. 她在这里住了三年了，现在还住在这里。', 2],
  ],
};

/** The sample conversation of a query id; an empty list for any other id. */
export function sampleConversation(id: string | undefined, now: number, user: ChatIdentity): ChatMessage[] {
  return (SAMPLES[id ?? ''] ?? []).map(([speaker, text, minutesAgo]) => ({
    userId: speaker,
    id: newMessageId(),
    name: speaker === USER_ID ? user.name : TUTOR_NAME,
    message: text,
    time: now - minutesAgo * 60_000,
    avator: speaker === USER_ID ? user.avator : TUTOR_AVATAR,
    tagLabel: user.tagLabel,
  }));
}

export function createAiChatScreen(services: Pick<Services, 'config' | 'shell' | 'cloud' | 'ui'>) {
  const { history, composer, identity } = createChatParts(services, {
    // Nobody answers on the demonstration screen.
    getAiResponse: async () => {},
    log: (message, detail) => console.log(message, detail),
  });

  const hooks = {
    onLoad(query: Query): void {
      services.ui.timerout(() => {
        const sample = sampleConversation(query.id, Date.now(), identity());
        if (sample.length > 0) history.showFirstPage(sample);
      }, SAMPLE_DELAY_MS);
    },
  };

  return defineScreen({
    state: { userId: USER_ID },
    hooks,
    // The message list and the composer each carry their own state and handlers.
    actions: { history, composer, scroll2Upper: () => history.scroll2Upper(async () => []) },
  });
}

export type AiChatScreen = ReturnType<typeof createAiChatScreen>;
