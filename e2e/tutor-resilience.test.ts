// The tutor as people really use it: two people sharing one phone, a reload, the server dropping every
// connection (as a restart does) and the outside service breaking off in the middle of an answer, and an
// answer with numbered lists, footnotes and a chemistry formula.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestMember, type TestMember } from '../test/helper';
import { startChatApiStandIn, type StandIn } from '../test/stubs/llm-upstream';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';

const PASSWORD = 'pass1234';
const INTRODUCTION = '你好，我是Vexlo老师。';
const LONG_ANSWER = Array.from({ length: 10 }, (_, i) => `第${i + 1}步，继续推导。`).join('');
const LISTS = ['解题步骤：', '', '1. 先写出化学式 $\\ce{H2O}$', '2. 再配平[^1]', '3. 最后检查', '', '- 要点一', '- 要点二', '', '[^1]: 原子个数相等。'].join('\n');

type Messages = Array<{ role: string; content: unknown }>;
const question = (messages: Messages) => String(messages.at(-1)!.content);

function answerFor(messages: Messages): string {
  const asked = question(messages);
  if (asked.includes('自我介绍')) return INTRODUCTION;
  if (asked.includes('慢')) return LONG_ANSWER;
  if (asked.includes('断')) return '第一步：设未知数。第二步：列方程。';
  if (asked.includes('列表')) return LISTS;
  return `回答：${asked}`;
}

describeInBrowser('tutor on a shared phone and a bad network', () => {
  let chatApi: StandIn;
  let harness: Harness;
  let alice: TestMember;
  let bob: TestMember;
  let broken = false;

  beforeAll(async () => {
    chatApi = await startChatApiStandIn({
      answer: answerFor,
      shape: (messages) => {
        const asked = question(messages);
        if (asked.includes('慢')) return { pieces: 10, delayMs: 700 };
        // The service breaks off after two of its four pieces, once; asked again it answers whole.
        if (asked.includes('断') && !broken) return (broken = true), { pieces: 4, dropAfter: 2 };
        return { pieces: 2 };
      },
    });
    harness = await startHarness({ llmMode: 'builtin', llmApiUrl: `${chatApi.url}/v1`, llmModel: 'tutor-e2e' });
    alice = await createTestMember(harness.server.app, { nickname: '甲同学', password: PASSWORD });
    bob = await createTestMember(harness.server.app, { nickname: '乙同学', password: PASSWORD });
  });
  afterAll(async () => {
    await harness?.close();
    await chatApi?.close();
  });

  const rows = (phone: Phone) => phone.screen().locator('.chat-row');
  const lastRow = (phone: Phone) => rows(phone).last();
  const composer = (phone: Phone) => phone.screen().locator('.chat-composer');

  async function openTutor(phone: Phone): Promise<void> {
    await phone.open('/pages/aichat/aichatpage?id=1');
    await rows(phone).first().waitFor();
  }

  async function ask(phone: Phone, text: string): Promise<void> {
    await composer(phone).getByPlaceholder('发消息...').fill(text);
    await composer(phone).getByRole('button', { name: '发送' }).tap();
  }

  /** Waits until the last answer is whole: its text is in, its "停止" is gone. */
  async function answered(phone: Phone, text: string): Promise<void> {
    await lastRow(phone).getByText(text).waitFor();
    await lastRow(phone).getByRole('button', { name: '停止' }).waitFor({ state: 'detached' });
  }

  async function signOut(phone: Phone): Promise<void> {
    await phone.open('/pages/user/setting/setting');
    await phone.screen().getByText('退出登录', { exact: true }).click();
    await phone.page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => phone.stored('vexlo_token')).toBeUndefined();
  }

  it('answers the second person on a phone and shows them none of the first one’s history', async () => {
    const phone = await harness.newPhone();
    await phone.signInWithPassword(alice.phone, PASSWORD);
    await openTutor(phone);
    await answered(phone, INTRODUCTION);
    await ask(phone, '甲的私人问题');
    await answered(phone, '回答：甲的私人问题');
    await signOut(phone);

    await phone.signInWithPassword(bob.phone, PASSWORD);
    await openTutor(phone);
    await answered(phone, INTRODUCTION);
    await ask(phone, '乙的问题');
    await answered(phone, '回答：乙的问题');
    const text = await phone.screen().locator('.chat-messages').innerText();
    expect(text).not.toContain('甲的私人问题');
    expect(await rows(phone).count()).toBe(3);
    await phone.screenshot('tutor-second-user');

    // And back: the first person finds their own history again, without the second one's.
    await signOut(phone);
    await phone.signInWithPassword(alice.phone, PASSWORD);
    await openTutor(phone);
    await expect.poll(() => rows(phone).count()).toBe(3);
    const again = await phone.screen().locator('.chat-messages').innerText();
    expect(again).toContain('甲的私人问题');
    expect(again).not.toContain('乙的问题');
    expect(phone.errors).toEqual([]);
  });

  it('ends an answer cut by a reload, by the server dropping its connections and by the service breaking off, each with a working "重试"', async () => {
    const phone = await harness.newPhone();
    await phone.signInWithPassword(alice.phone, PASSWORD);
    await openTutor(phone);

    // A reload while the answer streams: after it, no bubble keeps its dots; the part that arrived stays.
    await ask(phone, '慢慢讲第一题');
    await lastRow(phone).getByText('第2步').waitFor();
    await phone.reload();
    await phone.waitForRoute('/pages/aichat/aichatpage');
    const cut = lastRow(phone);
    await cut.getByText('回答中断').waitFor();
    expect(await phone.screen().locator('.typing-dots').count()).toBe(0);
    expect(await cut.innerText()).toContain('第1步');
    await phone.screenshot('tutor-cut-by-reload');
    await cut.getByRole('button', { name: '重试' }).click();
    await answered(phone, '第10步');
    expect(await lastRow(phone).getByText('回答中断').count()).toBe(0);

    // The server drops every connection, as when it restarts, in the middle of an answer.
    await ask(phone, '慢慢讲第二题');
    await lastRow(phone).getByText('第1步').waitFor();
    harness.server.app.server.closeAllConnections();
    await lastRow(phone).getByText('回答中断').waitFor();
    expect(await lastRow(phone).locator('.typing-dots').count()).toBe(0);
    await lastRow(phone).getByRole('button', { name: '重试' }).click();
    await answered(phone, '第10步');

    // The service breaks off: the part that arrived, marked, with the gateway's reason and nothing glued to it.
    await ask(phone, '断了怎么办');
    await lastRow(phone).getByText('Vexlo老师暂时无法回答，请稍后再试。').waitFor();
    const partial = await lastRow(phone).locator('.rich-text').innerText();
    expect(partial).toContain('第一步');
    expect(partial).not.toContain('暂时无法回答');
    await phone.screenshot('tutor-upstream-broke-off');
    await lastRow(phone).getByRole('button', { name: '重试' }).click();
    await answered(phone, '第二步：列方程。');

    // A refused question says why on its own bubble.
    await phone.page.route('**/generate_request_id', (route) => route.fulfill({ status: 429, contentType: 'application/json', body: '{"code":429,"msg":"提问太频繁，请稍后再试"}' }));
    await ask(phone, '再问一个');
    const refused = rows(phone).filter({ hasText: '再问一个' });
    await refused.getByText('提问太频繁，请稍后再试').waitFor();
    await phone.page.unroute('**/generate_request_id');
    await refused.getByRole('button', { name: '重试' }).click();
    await answered(phone, '回答：再问一个');
    expect(phone.errors).toEqual([]);
  });

  it('stops a long answer on "停止" and keeps what was shown', async () => {
    const phone = await harness.newPhone();
    await phone.signInWithPassword(bob.phone, PASSWORD);
    await openTutor(phone);
    await ask(phone, '慢慢讲第三题');
    await lastRow(phone).getByText('第2步').waitFor();
    await lastRow(phone).getByRole('button', { name: '停止' }).click();
    await lastRow(phone).getByText('已停止回答').waitFor();
    const kept = await lastRow(phone).locator('.rich-text').innerText();
    await phone.reload();
    await phone.waitForRoute('/pages/aichat/aichatpage');
    await lastRow(phone).getByText('已停止回答').waitFor();
    expect(await lastRow(phone).locator('.rich-text').innerText()).toBe(kept);
  });

  it('shows the numbers of numbered lists, the bullets, footnote numbers and a chemistry formula', async () => {
    const phone = await harness.newPhone();
    await phone.signInWithPassword(bob.phone, PASSWORD);
    await openTutor(phone);
    await ask(phone, '用列表讲');
    await answered(phone, '最后检查');
    const answer = lastRow(phone);
    const listStyle = (selector: string) => answer.locator(selector).first().evaluate((el) => getComputedStyle(el).listStyleType);
    expect(await listStyle('.md_ol')).toBe('decimal');
    expect(await listStyle('.md_ul')).toBe('disc');
    // The footnotes are a numbered list too.
    expect(await answer.locator('.md_ol').count()).toBe(2);
    expect(await answer.locator('.katex').count()).toBe(1);
    // The extension aligns the subscript with an invisible letter, which the text carries.
    expect(await answer.locator('.katex-html').innerText()).toMatch(/^H[\s\S]*2[\s\S]*O$/);
    expect(await answer.locator('.md_formula_source').count()).toBe(0);
    await phone.screenshot('tutor-lists-and-chemistry');

    // A footnote tap scrolls the message list only: nothing else on the page moves.
    const scrolled = () =>
      phone.page.evaluate(() =>
        [document.scrollingElement!, ...document.querySelectorAll('*')].filter((el) => el.scrollTop > 0).map((el) => `${el.className}`),
      );
    const before = await scrolled();
    await answer.locator('sup a').first().click();
    await phone.page.waitForTimeout(600);
    expect(before.filter((name) => !name.includes('chat-messages'))).toEqual([]);
    expect((await scrolled()).filter((name) => !name.includes('chat-messages'))).toEqual([]);
  });
});
