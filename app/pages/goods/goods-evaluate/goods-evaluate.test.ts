/*
 * Drives the reviews screen against faked table queries, one answer for the grouped counts and one
 * for the list. Opening the screen or choosing a chip starts both reads, and settle lets their
 * answers land before the state is checked. The recorded query steps show what was asked, and the
 * last test changes the answers midway to cover failures and late arrivals.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, settle, type QueryCall } from '@/testing/fake-services';
import { createGoodsEvaluateScreen } from './goods-evaluate';

const reviews = [
  ...Array.from({ length: 3 }, (_, i) => ({ _id: `a${i}`, review_type: '好评' })),
  ...Array.from({ length: 2 }, (_, i) => ({ _id: `b${i}`, review_type: '中评' })),
];

/** The review list's answer: the reviews of the type the query narrows to, if any. */
function listAnswer(call: QueryCall) {
  // The whereif step carries a condition and a filter. The filter is passed even for "全部", so the
  // condition must decide whether it applies.
  const [, [narrows, filter]] = call.steps.find(([step]) => step === 'whereif')!;
  const wanted = narrows ? (filter as { review_type: string }).review_type : null;
  return { code: 200, msg: '', datas: reviews.filter((r) => wanted === null || r.review_type === wanted) };
}

function setup() {
  const fakes = createFakeServices();
  fakes.queries.set('trovex-goods-comment end', { errCode: 0, data: [{ _id: '好评', num: 3 }, { _id: '中评', num: 2 }] });
  fakes.queries.set('trovex-goods-comment tolist', listAnswer);
  return { ...fakes, screen: createGoodsEvaluateScreen(fakes.services) };
}

describe('reviews screen', () => {
  it('loads type counts and the newest visible reviews of the posting', async () => {
    const { screen, queryCalls } = setup();
    screen.hooks.onLoad({ id: 'g1' });
    await settle();
    expect(screen.state.chips).toEqual([{ name: '全部', cnt: 5 }, { name: '好评', cnt: 3 }, { name: '中评', cnt: 2 }]);
    expect(screen.state.reviews).toHaveLength(5);
    // Both reads are limited to the posting and to visible reviews, so the counts on the chips and
    // the list describe the same set.
    expect(queryCalls.map((c) => c.steps)).toEqual([
      [['collection', []], ['aggregate', []], ['match', [{ goods_id: 'g1', state: '显示' }]], ['group', ['review_type', { num: { count: true } }]], ['end', []]],
      [['where', [{ goods_id: 'g1', state: '显示' }]], ['whereif', [false, { review_type: '全部' }]], ['tolist', [{ rows: 30, orderby: 'create_time desc' }]]],
    ]);
  });

  it('a chip shows only its type; both parts load again', async () => {
    const { screen, queryCalls } = setup();
    screen.hooks.onLoad({ id: 'g1' });
    await settle();
    screen.actions.choose({ name: '中评', cnt: 2 });
    await settle();
    expect(screen.state.selected).toBe('中评');
    expect(screen.state.reviews.map((r) => r._id)).toEqual(['b0', 'b1']);
    // Two reads for the opening and two for the chip.
    expect(queryCalls).toHaveLength(4);
  });

  it('a failed read keeps what was shown; a late answer of an earlier chip is ignored', async () => {
    const { screen, queries } = setup();
    screen.hooks.onLoad({ id: 'g1' });
    await settle();
    queries.set('trovex-goods-comment tolist', { code: 500, msg: '失败', datas: [] });
    queries.set('trovex-goods-comment end', { errCode: 500, data: [] });
    screen.actions.choose({ name: '好评', cnt: 3 });
    await settle();
    // Neither answer passes its success check, so the five reviews of "全部" stay although "好评" is
    // now selected.
    expect(screen.state.reviews).toHaveLength(5);
    expect(screen.state.chips).toHaveLength(3);

    // The read of "全部" answers only after the read of the chip chosen next.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The whereif condition is false only for "全部", so just that list read waits for release; the
    // one for "中评" answers at once.
    queries.set('trovex-goods-comment tolist', (call) => (call.steps[1][1][0] ? listAnswer(call) : held.then(() => listAnswer(call))));
    screen.actions.choose({ name: '全部', cnt: 5 });
    screen.actions.choose({ name: '中评', cnt: 2 });
    await settle();
    release();
    await settle();
    // The opening was round 1, "好评" 2, "全部" 3 and "中评" 4. The released answer still carries 3,
    // which no longer equals the current round, so its five reviews are dropped.
    expect(screen.state.reviews.map((r) => r._id)).toEqual(['b0', 'b1']);
  });
});
