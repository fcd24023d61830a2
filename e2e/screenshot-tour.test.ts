// A tour of every screen of the screen table at phone size, as a guest and signed in, with a screenshot of
// each into e2e/screenshots/tour-<guest|member>-<route>.png, so a change that breaks a layout shows in review.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestMember, type TestMember } from '../test/helper';
import { seedDemo } from '../scripts/seed-demo';
import { GOODS_COLLECTION } from '../domain/collections';
import { screens } from '../app/screens';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';

const PASSWORD = 'vexlo123';

/** The query a screen needs to show something: the posting it is about, the list it lists. */
function queryOf(route: string, postingId: string): string {
  switch (route) {
    case '/pages/goods/goods':
    case '/pages/goods/goods-evaluate':
      return `?id=${postingId}`;
    case '/pages/goods/goods-list':
      return '?requestType=0';
    case '/pages/order/createFindTeacher':
    case '/pages/order/createFindStudent':
    case '/pages/order/createZixishi':
      return '?type=add';
    case '/pages/aichat/aichatpage':
    case '/pages/aichat/aichat':
      return '?id=1';
    default:
      return '';
  }
}

const fileName = (route: string) => route.replace(/^\/pages\//, '').replaceAll('/', '-');

describeInBrowser('a screenshot of every screen', () => {
  let harness: Harness;
  let member: TestMember;
  let postingId: string;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.server.app.docs);
    member = await createTestMember(harness.server.app, { nickname: '周同学', password: PASSWORD });
    const [posting] = await harness.server.app.docs.find<{ _id: string; cid: number }>(GOODS_COLLECTION);
    postingId = posting._id;
  });
  afterAll(() => harness?.close());

  async function tour(phone: Phone, who: 'guest' | 'member'): Promise<void> {
    for (const { route } of screens) {
      await phone.open(`${route}${queryOf(route, postingId)}`);
      // Pictures and answers settle; a screen that keeps a socket open never goes idle, which is fine.
      await phone.page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined);
      await phone.screenshot(`tour-${who}-${fileName(route)}`);
    }
    expect(phone.errors).toEqual([]);
  }

  it.concurrent('as a guest', async () => {
    await tour(await harness.newPhone(), 'guest');
  });

  it.concurrent('signed in', async () => {
    const phone = await harness.newPhone();
    await phone.signInWithPassword(member.phone, PASSWORD);
    await tour(phone, 'member');
  });
});
