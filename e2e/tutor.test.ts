// The AI tutor in the browser, against a stand-in OpenAI-compatible chat API on loopback: the first
// opening, a question with a formula, a picture question, the history after a reload, a long history,
// and the chat API's key nowhere in what the browser loads.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Response as PageResponse } from 'playwright-core';
import { createTestMember, type TestMember } from '../test/helper';
import { startChatApiStandIn, type StandIn } from '../test/stubs/llm-upstream';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';

const API_KEY = 'sk-e2e-tutor-7c1f0a9b3d5e4f6a8b2c0d1e3f5a7b9c';
const PASSWORD = 'pass1234';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const INTRODUCTION = '你好，我是Vexlo老师，可以讲解 $a^2+b^2=c^2$ 这样的题目。';

type ChatApiMessage = { role: string; content: string | Array<{ type: string; text?: string; image_url?: { url: string } }> };

/** The stand-in tutor: an introduction for the first question, a worked answer with formulas otherwise. */
function answerFor(messages: ChatApiMessage[]): string {
  const last = messages.at(-1)!.content;
  const text = typeof last === 'string' ? last : last.find((part) => part.type === 'text')?.text ?? '';
  if (text.includes('自我介绍')) return INTRODUCTION;
  return typeof last === 'string' ? '解：$x^2=4$，所以 $x=\\pm 2$。' : '看图：第2题先列方程 $2x+1=5$，得 $x=2$。';
}

describeInBrowser('tutor', () => {
  let chatApi: StandIn;
  let harness: Harness;
  let member: TestMember;

  beforeAll(async () => {
    chatApi = await startChatApiStandIn({ key: API_KEY, answer: answerFor, pieces: 3, delayMs: 400 });
    harness = await startHarness({ llmMode: 'builtin', llmApiUrl: `${chatApi.url}/v1`, llmApiKey: API_KEY, llmModel: 'tutor-e2e' });
    member = await createTestMember(harness.server.app, { password: PASSWORD });
  });
  afterAll(async () => {
    await harness?.close();
    await chatApi?.close();
  });

  const rows = (phone: Phone) => phone.screen().locator('.chat-row');
  const lastRow = (phone: Phone) => rows(phone).last();
  const userQuestions = () => chatApi.requests.map((r) => JSON.parse(r.body).messages.at(-1) as ChatApiMessage);

  it('introduces itself once, answers with formulas, takes a picture question and keeps the history over a reload', async () => {
    const phone = await harness.newPhone();
    const responses: PageResponse[] = [];
    phone.page.on('response', (response) => responses.push(response));
    await phone.signInWithPassword(member.phone, PASSWORD);

    await phone.open('/pages/tabbar/user');
    await phone.screen().getByText('Vexlo老师').click();
    await phone.waitForRoute('/pages/aichat/aichatpage');

    // The introduction alone: no user message, one conversation, one question.
    await expect.poll(() => rows(phone).count()).toBe(1);
    await lastRow(phone).locator('.katex').first().waitFor();
    expect(await phone.screen().locator('.chat-row--mine').count()).toBe(0);
    expect(userQuestions().map((m) => m.content)).toEqual(['请给我做一个自我介绍']);
    const conversations = (await harness.server.app.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM llm_conversations WHERE uid = ?', [member.uid]))!;
    expect(conversations.n).toBe(1);
    await phone.screenshot('tutor-introduction');

    // A question: the typing dots, then the answer with rendered formulas.
    const composer = phone.screen().locator('.chat-composer');
    // A question of several lines grows the row, and the row stays in view.
    await composer.getByPlaceholder('发消息...').fill('第一行\n第二行\n第三行\n第四行');
    await expect.poll(async () => (await composer.getByRole('button', { name: '发送' }).boundingBox())!.y).toBeLessThan(844 - 36);
    await expect.poll(async () => (await composer.locator('.chat-composer__row').boundingBox())!.height).toBeGreaterThan(70);
    const sendBox = (await composer.getByRole('button', { name: '发送' }).boundingBox())!;
    expect(sendBox.y + sendBox.height).toBeLessThanOrEqual(844);
    await composer.getByPlaceholder('发消息...').fill('x²=4 怎么解？');
    await composer.getByRole('button', { name: '发送' }).tap();
    await lastRow(phone).locator('.typing-dots').waitFor();
    expect(await rows(phone).nth(1).innerText()).toContain('x²=4 怎么解？');
    await phone.screenshot('tutor-typing');
    await lastRow(phone).locator('.katex').nth(1).waitFor();
    expect(await lastRow(phone).locator('.typing-dots').count()).toBe(0);
    expect(await lastRow(phone).locator('.katex-html').first().innerText()).toContain('x');
    // The drawing the chat prepared out of sight when it opened is gone again.
    await expect.poll(() => phone.page.locator('.rich-text-warm-up').count()).toBe(0);

    // A picture question: upload from the album, then the text; the request carries the picture's address.
    await composer.getByLabel('更多').click();
    const chooser = phone.page.waitForEvent('filechooser');
    await composer.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    await composer.locator('.chat-composer__thumb').waitFor();
    const input = composer.getByPlaceholder('描述问题，如:第2题第1小题怎么做?');
    await input.fill('第2题怎么做？');
    const submitted = phone.page.waitForRequest((request) => request.url().endsWith('/generate_request_id'));
    await composer.getByRole('button', { name: '发送' }).tap();
    const pair = JSON.parse((await submitted).postData()!).key_value_pairs[0];
    // The picture was shrunk on the phone and written anew, under its own name with the new type's extension.
    expect(pair).toMatchObject({ value: '第2题怎么做？', ivfiles: [{ type: 1, url: expect.stringMatching(/^\/files\/ai_chat\/\d+_photo\.(webp|jpg)$/) }] });
    await expect.poll(() => rows(phone).count()).toBe(6);
    expect(await rows(phone).nth(3).locator('.chat-row__bubble img').getAttribute('src')).toBe(pair.ivfiles[0].url);
    expect(await rows(phone).nth(4).innerText()).toContain('第2题怎么做？');
    await lastRow(phone).locator('.katex').first().waitFor();
    // Answers stream in: this one is whole once its "停止" is gone.
    await lastRow(phone).getByRole('button', { name: '停止' }).waitFor({ state: 'detached' });
    const sentPicture = userQuestions().at(-1)!.content as Array<{ type: string; image_url?: { url: string } }>;
    expect(sentPicture[1].image_url!.url).toMatch(/^data:image\/(webp|jpeg);base64,/);
    expect(await composer.getByPlaceholder('发消息...').count()).toBe(1);
    await phone.screenshot('tutor-picture-question');

    // After a reload the whole conversation is there, answers rendered, and nothing is asked again.
    const asked = chatApi.requests.length;
    await phone.reload();
    await phone.waitForRoute('/pages/aichat/aichatpage');
    await expect.poll(() => rows(phone).count()).toBe(6);
    expect(await phone.screen().locator('.chat-row .katex').count()).toBeGreaterThanOrEqual(4);
    expect(chatApi.requests.length).toBe(asked);

    // The key of the chat API is in nothing the browser loaded, nor in the built app.
    for (const response of responses) {
      const body = await response.body().catch(() => Buffer.alloc(0));
      expect(body.includes(API_KEY), response.url()).toBe(false);
    }
    const built = path.resolve(__dirname, '../dist/app');
    for (const file of fs.readdirSync(built, { recursive: true, withFileTypes: true })) {
      if (file.isFile()) expect(fs.readFileSync(path.join(file.parentPath, file.name)).includes(API_KEY)).toBe(false);
    }
  });

  it('opens a history of 10,000 messages showing the newest 40 and pages in more at the top', async () => {
    const phone = await harness.newPhone();
    await phone.signInWithPassword(member.phone, PASSWORD);
    // The history as earlier versions stored it, one list for the phone, written straight into the storage
    // before the app starts again: the first user to open the chat takes it over.
    const now = Date.now();
    const list = Array.from({ length: 10_000 }, (_, i) => {
      const tutor = i % 2 === 1;
      const text = `第${i}条`;
      return {
        userId: tutor ? 2 : 1,
        id: `${i}`,
        name: tutor ? 'Vexlo学' : '同学',
        message: tutor ? [{ name: 'p', attrs: { class: 'md_p' }, children: [{ type: 'text', text }] }] : text,
        ...(tutor ? { rawMsg: text } : {}),
        time: now - (10_000 - i) * 60_000,
        avator: tutor ? '/static/images/user/aiteacher.jpg' : '',
        tagLabel: 'vexlo-tutor',
      };
    });
    await phone.putStored({ ai_chat_list: list, conversation_id: 'kept-conversation' });
    const asked = chatApi.requests.length;
    await phone.open('/pages/aichat/aichatpage?id=1');
    // The first opening moves the 10,000 messages into records of their own, once.
    await expect.poll(() => rows(phone).count(), { timeout: 15_000 }).toBe(40);
    expect(await rows(phone).first().innerText()).toContain('第9960条');
    expect(await lastRow(phone).innerText()).toContain('第9999条');

    const area = phone.screen().locator('.chat-messages');
    // Wait until the first page has scrolled to its end, then reach the top.
    await expect.poll(() => area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop), { timeout: 10_000 }).toBeLessThan(2);
    await area.evaluate((el) => el.scrollTo({ top: 0 }));
    // The older page comes from the phone's storage: on a busy machine that takes more than a second.
    await expect.poll(() => rows(phone).count(), { timeout: 10_000 }).toBe(80);
    expect(await rows(phone).first().innerText()).toContain('第9920条');
    // The message that was first before stays in view.
    await expect.poll(() => rows(phone).filter({ hasText: '第9960条' }).isVisible()).toBe(true);
    expect(chatApi.requests.length).toBe(asked);
    await phone.screenshot('tutor-long-history');
  });

  it('asks a guest who follows a link to sign in, and starts once signed in from there', async () => {
    const phone = await harness.newPhone();
    const asked = chatApi.requests.length;
    await phone.open('/pages/aichat/aichatpage?id=1');
    const prompt = phone.screen().getByTestId('empty-state');
    await expect.poll(() => prompt.innerText()).toContain('当前未授权');
    await phone.screenshot('tutor-guest');
    await prompt.getByRole('button', { name: '去登录' }).click();
    await phone.waitForRoute('/pages/login/login');
    const login = phone.screen();
    await login.getByPlaceholder('请输入手机号').fill(member.phone);
    await login.getByPlaceholder('请输入密码').fill(PASSWORD);
    await login.getByText('我已阅读并同意').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await phone.waitForRoute('/pages/aichat/aichatpage');
    await expect.poll(() => rows(phone).count()).toBe(1);
    // The row shows as soon as the question is sent; the gateway asks the chat API a moment later.
    await expect.poll(() => chatApi.requests.length).toBe(asked + 1);
    expect(phone.errors).toEqual([]);
  });
});
