// The chat footer's logic: the composer text (within the gateway's length limit) and the attached picture
// (shrunk on the phone before upload; a refused or failed one says why), the more-panel, sending a
// question (picture message first, then the text), long-press copy of a bubble and picture preview.
import { reactive } from 'vue';
import type { CloudClient } from '@/cloud/types';
import { userPictureMessage, userTextMessage, type ChatIdentity, type ChatMessage } from '@/lib/llm/chat-message';
import type { PickedImage, Shell } from '@/shell/types';
import { TEXT_LIMITS, withinLimit } from '@domain/limits';
import { pictureExtension } from '@/lib/pictures';

export const PLACEHOLDER_TEXT = '发消息...';
export const PICTURE_PLACEHOLDER_TEXT = '描述问题，如:第2题第1小题怎么做?';
export const PLUS_ICON = 'plus';
export const CLOSE_ICON = 'cross';
export const LONG_PRESS_BLOCK_MS = 1000;
export const SCROLL_THRESHOLD_PX = 10;
export const CLOUD_FOLDER = '/ai_chat/';
export const UPLOAD_FAILED_TEXT = '图片上传失败';
/** The count of characters shows once a question comes this close to the limit. */
export const LENGTH_HINT_FROM = TEXT_LIMITS.tutorQuestion - 200;

export const MORE_PANEL_ITEMS = [
  { label: '拍摄', icon: 'photograph', action: 'playCamera' },
  { label: '相册', icon: 'photo-o', action: 'playPhoto' },
] as const;

export interface ComposerDeps {
  shell: Pick<Shell, 'device' | 'router' | 'ui'>;
  cloud: Pick<CloudClient, 'uploadFile'>;
  /** The user's fixed name, avatar and tag on their messages. */
  identity(): ChatIdentity;
  /** Shows the message and answers the object shown. */
  addListNode(message: ChatMessage): ChatMessage | undefined;
  scrollBottom(delay?: number): void;
  enableScrollAnimation(): void;
  /** Asks the question; `asked` is the question's own bubble, absent when none is shown. */
  getAiResponse(question: string, pictureUrl: string, asked?: ChatMessage): Promise<void>;
  /** Shrinks the picked picture for upload (the shared picture module); rejects with the reason shown. */
  shrink(file: Blob): Promise<{ blob: Blob; type: string }>;
  /** The displayed messages, in display order. */
  displayed(): ChatMessage[];
  now(): number;
  setTimeout(action: () => void, delay: number): void;
  log(message: string, detail?: unknown): void;
}

/** The picture's file name: the picker's name, else the local path after its last "/". */
export function pictureFileName(picked: Pick<PickedImage, 'name' | 'path'>): string {
  return picked.name || picked.path.slice(picked.path.lastIndexOf('/') + 1);
}

/** The file name with the extension of the type the picture was written in. */
export function renamedFor(name: string, type: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.${pictureExtension(type)}`;
}

export function createComposer(deps: ComposerDeps) {
  const state = reactive({
    sendVal: '',
    aiChatImgUrl: '',
    aiChatImgLocalPath: '',
    placeholderText: PLACEHOLDER_TEXT,
    focus: false,
    footerFlag: false,
    hideBoxIconName: PLUS_ICON,
    isLongPressTriggered: false,
    isScrolling: false,
    startX: 0,
    startY: 0,
    scrollThreshold: SCROLL_THRESHOLD_PX,
    onlyShowResponse: false,
  });

  function clearAiChatImgUrl(): void {
    state.aiChatImgUrl = '';
    state.placeholderText = PLACEHOLDER_TEXT;
  }

  async function uploadImage(picked: PickedImage): Promise<void> {
    const time = deps.now();
    deps.shell.router.showNavigationBarLoading();
    try {
      const shrunk = await deps.shrink(picked.file);
      const cloudPath = `${CLOUD_FOLDER}${time}_${renamedFor(pictureFileName(picked), shrunk.type)}`;
      const result = await deps.cloud.uploadFile({ file: shrunk.blob, cloudPath });
      if (!result?.fileID) throw new Error(UPLOAD_FAILED_TEXT);
      state.aiChatImgUrl = result.fileID;
      state.placeholderText = PICTURE_PLACEHOLDER_TEXT;
    } catch (error) {
      deps.log('picture upload failed', error);
      const reason = error instanceof Error && error.message ? error.message : UPLOAD_FAILED_TEXT;
      deps.shell.ui.showToast({ title: reason, icon: 'none' });
    } finally {
      deps.shell.router.hideNavigationBarLoading();
    }
  }

  async function pick(options: { count?: number; sourceType: Array<'album' | 'camera'> }): Promise<void> {
    let picked: PickedImage[];
    try {
      picked = await deps.shell.device.chooseImage(options);
    } catch (error) {
      deps.log('no picture picked', error);
      return;
    }
    if (!picked[0]) return;
    state.aiChatImgLocalPath = picked[0].path;
    await uploadImage(picked[0]);
  }

  function send(): void {
    deps.enableScrollAnimation();
    const text = state.sendVal;
    const picture = state.aiChatImgUrl;
    // The send button only shows with text; nothing else may send an empty question, nor one the gateway
    // would refuse as too long.
    if (text === '' || !withinLimit(text, 'tutorQuestion')) return;
    const who = deps.identity();
    let asked: ChatMessage | undefined;
    if (!state.onlyShowResponse) {
      if (picture) deps.addListNode(userPictureMessage(who, picture, state.aiChatImgLocalPath, deps.now()));
      asked = deps.addListNode(userTextMessage(who, text, deps.now()));
    }
    clearAiChatImgUrl();
    state.sendVal = '';
    if (!state.onlyShowResponse) state.focus = true;
    void deps.getAiResponse(text, picture, asked);
  }

  /** Asks a question whose own message is not shown: only the tutor's answer appears. */
  function sendResponseOnly(question: string): void {
    state.sendVal = question;
    state.onlyShowResponse = true;
    send();
    state.onlyShowResponse = false;
    state.sendVal = '';
  }

  function showHideBox(): void {
    state.footerFlag = !state.footerFlag;
    state.hideBoxIconName = state.footerFlag ? CLOSE_ICON : PLUS_ICON;
  }

  function closeFooter(): void {
    state.footerFlag = false;
    state.hideBoxIconName = PLUS_ICON;
  }

  function onFocus(): void {
    deps.enableScrollAnimation();
    state.focus = true;
    deps.scrollBottom();
  }

  function onBlur(): void {
    state.focus = false;
  }

  function onTouchStart(x: number, y: number): void {
    state.startX = x;
    state.startY = y;
    state.isScrolling = false;
  }

  function onTouchMove(x: number, y: number): void {
    if (Math.abs(x - state.startX) > state.scrollThreshold || Math.abs(y - state.startY) > state.scrollThreshold) state.isScrolling = true;
  }

  /** Copies a bubble's text: a tutor answer as its Markdown. One copy per second at most. */
  async function handleLongPress(message: ChatMessage): Promise<void> {
    if (state.isLongPressTriggered) return;
    state.isLongPressTriggered = true;
    deps.setTimeout(() => (state.isLongPressTriggered = false), LONG_PRESS_BLOCK_MS);
    if (state.isScrolling) return;
    const text = message.rawMsg || (typeof message.message === 'string' ? message.message : '');
    try {
      await deps.shell.device.setClipboardData(text);
      deps.shell.ui.showToast({ title: '复制成功', icon: 'success' });
    } catch {
      deps.shell.ui.showToast({ title: '复制失败', icon: 'none' });
    }
  }

  function lookImg(url: string): void {
    const urls = deps.displayed().flatMap((m) => (m.img ? [m.img] : []));
    deps.shell.device.previewImage({
      urls,
      current: Math.max(0, urls.indexOf(url)),
      loop: true,
      indicator: 'number',
      // The menu is offered; the chosen entry is not acted upon.
      longPressActions: { itemList: ['发送给朋友', '保存图片'], success: () => {} },
    });
  }

  return {
    state,
    send,
    sendResponseOnly,
    playCamera: () => pick({ sourceType: ['camera'] }),
    playPhoto: () => pick({ count: 1, sourceType: ['album'] }),
    uploadImage,
    clearAiChatImgUrl,
    showHideBox,
    closeFooter,
    onFocus,
    onBlur,
    onTouchStart,
    onTouchMove,
    handleLongPress,
    lookImg,
  };
}

export type Composer = ReturnType<typeof createComposer>;
