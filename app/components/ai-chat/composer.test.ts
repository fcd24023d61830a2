import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/lib/llm/chat-message';
import type { PickedImage } from '@/shell/types';
import { createComposer, pictureFileName, type ComposerDeps } from './composer';

/**
 * The fixed clock value. It appears both in upload paths and in message times, so exact strings
 * can be compared.
 */
const T = 1_700_000_000_000;
const picked = (name = 'c.jpg'): PickedImage => ({ path: `blob:http://h/x/${name}`, file: new Blob(['x']) as File, name, size: 1 });

/**
 * Overrides are spread last and so replace a default dependency. The shell and cloud objects are
 * returned by reference, which lets a test change their functions after the composer exists,
 * because the composer looks them up at each call.
 */
function setup(overrides: Partial<ComposerDeps> = {}) {
  const timers: Array<{ action: () => void; delay: number }> = [];
  const added: ChatMessage[] = [];
  const asked: Array<[string, string]> = [];
  const shell = {
    device: {
      chooseImage: vi.fn(async () => [picked()]),
      setClipboardData: vi.fn(async () => {}),
      previewImage: vi.fn(),
    },
    router: { showNavigationBarLoading: vi.fn(), hideNavigationBarLoading: vi.fn() },
    ui: { showToast: vi.fn() },
  };
  const cloud = { uploadFile: vi.fn(async ({ cloudPath }: { cloudPath: string }) => ({ fileID: `http://h/files${cloudPath}` })) };
  const deps: ComposerDeps = {
    shell: shell as unknown as ComposerDeps['shell'],
    cloud,
    identity: () => ({ name: '同学', avator: '/a.png', tagLabel: 'tag' }),
    // Records the message and hands the same object back, since the composer passes the returned
    // bubble on with its request.
    addListNode: (m) => (added.push(m), m),
    scrollBottom: vi.fn(),
    enableScrollAnimation: vi.fn(),
    // Drops the third argument, the question's own bubble, so these tests do not check which
    // bubble goes with a request.
    getAiResponse: async (q, p) => void asked.push([q, p]),
    // By default the picture passes through unchanged as JPEG, which is why c.jpg keeps its
    // extension in the expected paths.
    shrink: async (file) => ({ blob: file, type: 'image/jpeg' }),
    displayed: () => added,
    now: () => T,
    setTimeout: (action, delay) => timers.push({ action, delay }),
    log: vi.fn(),
    ...overrides,
  };
  return { composer: createComposer(deps), deps, shell, cloud, added, asked, timers };
}

describe('composer', () => {
  it('uploads a picked picture under /ai_chat/ with the time and its file name, and attaches it', async () => {
    const { composer, cloud, shell } = setup();
    await composer.playPhoto();
    expect(shell.device.chooseImage).toHaveBeenCalledWith({ count: 1, sourceType: ['album'] });
    expect(cloud.uploadFile.mock.calls[0][0].cloudPath).toBe(`/ai_chat/${T}_c.jpg`);
    expect(shell.router.showNavigationBarLoading).toHaveBeenCalled();
    expect(shell.router.hideNavigationBarLoading).toHaveBeenCalled();
    expect(composer.state).toMatchObject({
      aiChatImgUrl: `http://h/files/ai_chat/${T}_c.jpg`,
      aiChatImgLocalPath: 'blob:http://h/x/c.jpg',
      placeholderText: '描述问题，如:第2题第1小题怎么做?',
    });
  });

  // The extension follows the written type, not the picked name: c.jpg is cut at its last dot to
  // c, then gets .webp. The blob sent must be the shrunk one, not the picked file.
  it('uploads the shrunk picture, named for the type it was written in', async () => {
    const shrunk = new Blob(['small'], { type: 'image/webp' });
    const { composer, cloud } = setup({ shrink: async () => ({ blob: shrunk, type: 'image/webp' }) });
    await composer.playPhoto();
    expect(cloud.uploadFile.mock.calls[0][0]).toMatchObject({ file: shrunk, cloudPath: `/ai_chat/${T}_c.webp` });
  });

  // Each row gives the device override, the upload replacement, the shrink replacement and the
  // expected toast; null means no toast. A cancelled pick is logged but stays silent for the user,
  // while an empty file id makes the composer raise its own fallback text.
  it.each([
    ['the pick is cancelled', { chooseImage: async () => Promise.reject({ errMsg: 'cancel' }) }, undefined, undefined, null],
    ['the upload fails', {}, async () => Promise.reject(new Error('文件不能超过 10 MB')), undefined, '文件不能超过 10 MB'],
    ['the upload gives no file id', {}, async () => ({ fileID: '' }), undefined, '图片上传失败'],
    ['the picture is refused before upload', {}, undefined, async () => Promise.reject(new Error('只支持 JPG、PNG、WebP 图片')), '只支持 JPG、PNG、WebP 图片'],
  ])('attaches nothing when %s, and says why', async (_name, device, uploadFile, shrink, reason) => {
    const env = setup(shrink ? { shrink } : {});
    Object.assign(env.shell.device, device);
    if (uploadFile) env.cloud.uploadFile.mockImplementation(uploadFile);
    await env.composer.playCamera();
    expect(env.composer.state.aiChatImgUrl).toBe('');
    expect(env.composer.state.placeholderText).toBe('发消息...');
    expect(env.shell.ui.showToast.mock.calls).toEqual(reason ? [[{ title: reason, icon: 'none' }]] : []);
    // Compares counts instead of expecting a call: a cancelled pick never reaches the upload,
    // giving 0 and 0, while the failing uploads give 1 and 1. A failure that left the loading bar
    // showing would break the balance.
    expect(env.shell.router.showNavigationBarLoading.mock.calls.length).toBe(env.shell.router.hideNavigationBarLoading.mock.calls.length);
  });

  // Each emoji takes two UTF-16 units, so the first text has a length of 8000 yet counts as 4000
  // characters and is sent. A check on plain string length would refuse it.
  it.each([
    ['at the limit, counting a character outside the basic plane once', '😀'.repeat(4000), 1],
    ['over the limit', 'x'.repeat(4001), 0],
  ])('sends a question %s', (_name, text, sent) => {
    const { composer, asked } = setup();
    composer.state.sendVal = text;
    composer.send();
    expect(asked).toHaveLength(sent);
  });

  // The surrounding spaces survive in both the bubble and the request, because the text is not
  // trimmed. The picture must be read before the state is cleared, or the request would go out
  // without it.
  it('sends a picture question as the picture message, then the text, and one request with the picture', async () => {
    const { composer, added, asked } = setup();
    await composer.playCamera();
    composer.state.sendVal = ' 第2题 ';
    composer.send();
    expect(added).toMatchObject([
      { userId: 1, name: '同学', avator: '/a.png', tagLabel: 'tag', message: '', img: `http://h/files/ai_chat/${T}_c.jpg`, localImg: 'blob:http://h/x/c.jpg', time: T },
      { userId: 1, message: ' 第2题 ', time: T },
    ]);
    expect(asked).toEqual([[' 第2题 ', `http://h/files/ai_chat/${T}_c.jpg`]]);
    expect(composer.state).toMatchObject({ sendVal: '', aiChatImgUrl: '', placeholderText: '发消息...', focus: true });
  });

  // The flag has to be reset after the call, otherwise the next ordinary question would also go
  // out without its bubble. Focus stays false so that this mode does not put the cursor in the
  // input.
  it('asks in response-only mode without a user message or focus, then clears its flag', () => {
    const { composer, added, asked } = setup();
    composer.sendResponseOnly('请给我做一个自我介绍');
    expect(added).toEqual([]);
    expect(asked).toEqual([['请给我做一个自我介绍', '']]);
    expect(composer.state).toMatchObject({ sendVal: '', onlyShowResponse: false, focus: false });
  });

  it('sends nothing without text', () => {
    const { composer, added, asked } = setup();
    composer.send();
    expect([added, asked]).toEqual([[], []]);
  });

  it('opens and closes the more-panel with its icon', () => {
    const { composer } = setup();
    composer.showHideBox();
    expect(composer.state).toMatchObject({ footerFlag: true, hideBoxIconName: 'cross' });
    composer.showHideBox();
    expect(composer.state).toMatchObject({ footerFlag: false, hideBoxIconName: 'plus' });
    // Opens the panel a second time so that closeFooter has something to close; it sets the closed
    // state outright instead of toggling.
    composer.showHideBox();
    composer.closeFooter();
    expect(composer.state).toMatchObject({ footerFlag: false, hideBoxIconName: 'plus' });
  });

  // Each axis is compared on its own and must exceed 10. A move of 10 and -10 covers about 14 px
  // diagonally but still counts as still, while 11 px on one axis counts as scrolling.
  it.each([
    ['a still finger', 0, 0, 1],
    ['a move of exactly 10 px', 10, -10, 1],
    ['a move of 11 px', 0, 11, 0],
  ])('copies on a long press after %s', async (_name, dx, dy, copies) => {
    const { composer, shell, timers } = setup();
    composer.onTouchStart(100, 200);
    composer.onTouchMove(100 + dx, 200 + dy);
    await composer.handleLongPress({ message: '原文' } as ChatMessage);
    expect(shell.device.setClipboardData).toHaveBeenCalledTimes(copies);
    // The block flag and its timer are set before the scroll check, so a press that copies nothing
    // still starts the one-second pause.
    expect(composer.state.isLongPressTriggered).toBe(true);
    expect(timers.map((t) => t.delay)).toEqual([1000]);
  });

  it('copies once for two long presses within a second, and again after it', async () => {
    const { composer, shell, timers } = setup();
    // The displayed message is a list of parts, not a string, so the copied text has to come from
    // rawMsg.
    const answer = { message: [{ type: 'text', text: 'x²' }], rawMsg: '$x^2$' } as ChatMessage;
    await composer.handleLongPress(answer);
    await composer.handleLongPress(answer);
    expect(shell.device.setClipboardData.mock.calls).toEqual([['$x^2$']]);
    expect(shell.ui.showToast).toHaveBeenCalledWith({ title: '复制成功', icon: 'success' });
    // Stands for the second having passed: the queued action clears the block, and the third press
    // copies again.
    timers[0].action();
    await composer.handleLongPress(answer);
    expect(shell.device.setClipboardData).toHaveBeenCalledTimes(2);
  });

  it('tells of a clipboard failure', async () => {
    const { composer, shell } = setup();
    shell.device.setClipboardData.mockRejectedValueOnce(new Error('denied'));
    await composer.handleLongPress({ message: 'x' } as ChatMessage);
    expect(shell.ui.showToast).toHaveBeenCalledWith({ title: '复制失败', icon: 'none' });
  });

  it('previews the pictures of the displayed messages from the tapped one, looping, with a numeric indicator', () => {
    const { composer, added, shell } = setup();
    // Fills the displayed list directly. The text message has no picture and is skipped, so b,
    // third in the list, becomes index 1 of the preview.
    added.push({ img: 'a' } as ChatMessage, { message: 'q' } as ChatMessage, { img: 'b' } as ChatMessage, { img: 'a' } as ChatMessage);
    composer.lookImg('b');
    expect(shell.device.previewImage).toHaveBeenCalledWith(
      expect.objectContaining({ urls: ['a', 'b', 'a'], current: 1, loop: true, indicator: 'number', longPressActions: expect.objectContaining({ itemList: ['发送给朋友', '保存图片'] }) }),
    );
  });

  it('scrolls to the bottom with animation when the input gets the focus', () => {
    const { composer, deps } = setup();
    composer.onFocus();
    expect(composer.state.focus).toBe(true);
    expect(deps.enableScrollAnimation).toHaveBeenCalled();
    expect(deps.scrollBottom).toHaveBeenCalled();
    composer.onBlur();
    expect(composer.state.focus).toBe(false);
  });

  // The picker's name wins even when the path ends in something else; the path's last segment
  // serves when the name is empty.
  it.each([
    [{ name: 'c.jpg', path: 'blob:http://h/uuid' }, 'c.jpg'],
    [{ name: '', path: '/sdcard/DCIM/c.jpg' }, 'c.jpg'],
  ])('names the picture %j as %s', (pick, name) => {
    expect(pictureFileName(pick)).toBe(name);
  });
});
