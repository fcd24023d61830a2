// The message list and the composer of a tutor chat screen, wired the same way on every such screen:
// the user's identity from the deployment settings, the app's timers and the chat's time labels.
import { nextTick } from 'vue';
import type { Services } from '@/services';
import { createChatHistory } from '@/components/ai-chat/history';
import { createComposer } from '@/components/ai-chat/composer';
import type { ChatIdentity, ChatMessage } from '@/lib/llm/chat-message';
import { disposeTime } from './common';
import { shrinkPicture, uploadLimitBytes } from '@/lib/pictures';

/** Longest side of a picture sent to the tutor, in pixels. */
export const TUTOR_PICTURE_SIDE = 1600;

export interface ChatPartsOptions {
  getAiResponse(question: string, pictureUrl: string, asked?: ChatMessage): Promise<void>;
  /** Runs after a message was added to the shown list, with the object shown. */
  added?(message: ChatMessage): void;
  log(message: string, detail?: unknown): void;
}

export function createChatParts(services: Pick<Services, 'config' | 'shell' | 'cloud' | 'ui'>, options: ChatPartsOptions) {
  const { config, shell, cloud, ui } = services;
  const identity = (): ChatIdentity => ({ name: config.aiUserName, avator: config.aiUserAvatar, tagLabel: config.aiTagLabel });
  const history = createChatHistory({
    afterUpdate: (action) => void nextTick(action),
    setTimeout: (action, delay) => ui.timerout(action, delay),
    timeLabel: (time) => disposeTime(time),
  });

  function addListNode(message: ChatMessage): ChatMessage | undefined {
    const shown = history.addListNode(message);
    if (shown) options.added?.(shown);
    return shown;
  }

  const composer = createComposer({
    shell,
    cloud,
    identity,
    addListNode,
    scrollBottom: (delay) => history.scrollBottom(delay),
    enableScrollAnimation: () => (history.state.enableScrollAnimation = true),
    getAiResponse: (question, pictureUrl, asked) => options.getAiResponse(question, pictureUrl, asked),
    // Exercise photos keep their text sharp at this size; the server's limit is the ceiling.
    shrink: (file) => shrinkPicture(file, { longestSide: TUTOR_PICTURE_SIDE, maxBytes: uploadLimitBytes(config.uploadMaxBytes) }),
    displayed: () => history.state.list,
    now: () => Date.now(),
    setTimeout: (action, delay) => ui.timerout(action, delay),
    log: options.log,
  });

  return { identity, history, composer, addListNode };
}
