/*
 * Checks the chat history's window: paging, scroll targets and time labels. Display updates and
 * timers go into queues that each test runs by hand, which makes the states between two updates
 * visible. Stored history is a plain array, from which small helpers cut the newest page and serve
 * older ones. A test shows a first page, pages upwards or appends, and then reads the shared
 * reactive state.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@/lib/llm/chat-message';
import { BOTTOM_ANCHOR, createChatHistory, type LoadOlder } from './history';

const MIN = 60_000;
const T0 = Date.UTC(2024, 0, 1);

/**
 * Messages lie one minute apart by default, below the five-minute label interval. They carry no
 * seq, so their scroll anchors are built from the id.
 */
function msg(i: number, time = T0 + i * MIN): ChatMessage {
  return { userId: i % 2 ? 2 : 1, id: `m${i}`, name: 'n', message: `#${i}`, time, avator: '', tagLabel: 't' };
}

/** A history wired to queued display updates and timers that the test runs. */
function setup() {
  const updates: Array<() => void> = [];
  const timers: Array<{ action: () => void; delay: number }> = [];
  const history = createChatHistory({
    afterUpdate: (action) => updates.push(action),
    setTimeout: (action, delay) => timers.push({ action, delay }),
    timeLabel: (time) => `L${time}`,
  });
  // Loops until the queue is empty because an update may queue another one, as paging does to turn
  // animation back on.
  const flush = () => {
    while (updates.length) updates.shift()!();
  };
  return { history, state: history.state, updates, timers, flush };
}

const ids = (list: ChatMessage[]) => list.map((m) => m.id);

/** The stored history's pages, as the store answers them: the newest window, and what lies before a message. */
const newest = (saved: ChatMessage[]) => saved.slice(-40);
const olderIn =
  (saved: ChatMessage[]): LoadOlder =>
  async (first, limit) => {
    const at = saved.findIndex((m) => m.id === first.id);
    return saved.slice(Math.max(0, at - limit), at);
  };

describe('chat history paging', () => {
  // A page shorter than 40 marks the end. With exactly 40 stored the first page is full, so the
  // end shows up only when the next load brings nothing. With 100 the pages hold 40, 40 and 20.
  it.each([
    { stored: 40, shown: [40, 40], noMore: [false, true] },
    { stored: 41, shown: [40, 41], noMore: [false, true] },
    { stored: 100, shown: [40, 80, 100], noMore: [false, false, true] },
  ])('with $stored stored messages shows $shown on reaching the top', async ({ stored, shown, noMore }) => {
    const { history, state } = setup();
    const saved = Array.from({ length: stored }, (_, i) => msg(i));
    history.showFirstPage(newest(saved));
    const seen = [[state.list.length, state.noMoreData]];
    for (let i = 1; i < shown.length; i++) {
      await history.scroll2Upper(olderIn(saved));
      seen.push([state.list.length, state.noMoreData]);
    }
    expect(seen).toEqual(shown.map((n, i) => [n, noMore[i]]));
    expect(ids(state.list)).toEqual(ids(saved));
    // Once the end is known, reaching the top again must neither load nor duplicate anything.
    await history.scroll2Upper(olderIn(saved));
    expect(state.list).toHaveLength(stored);
  });

  it('with nothing stored finds nothing older on the first reach of the top, and says so', async () => {
    const { history, state } = setup();
    // An empty list has no first message to load before, so the call returns early and leaves
    // noMoreData false. After one message is appended, the load brings nothing and the end is
    // marked.
    await history.scroll2Upper(olderIn([]));
    expect(state.noMoreData).toBe(false);
    const saved = [msg(0)];
    history.addListNode(saved[0]);
    await history.scroll2Upper(olderIn(saved));
    expect(state.list).toHaveLength(1);
    expect(state.noMoreData).toBe(true);
  });

  it('pages one load at a time, and a failed load leaves everything as it was for the next try', async () => {
    const { history, state } = setup();
    const saved = Array.from({ length: 50 }, (_, i) => msg(i));
    history.showFirstPage(newest(saved));
    let loads = 0;
    const failing: LoadOlder = async () => (loads++, Promise.reject(new Error('storage busy')));
    // The first call sets its loading flag before it awaits, so the second returns at once and one
    // load is counted. The failure is caught inside, which is why Promise.all does not reject.
    await Promise.all([history.scroll2Upper(failing), history.scroll2Upper(failing)]);
    expect(loads).toBe(1);
    expect(state).toMatchObject({ isUpperLoading: false, noMoreData: false });
    await history.scroll2Upper(olderIn(saved));
    expect(state.list).toHaveLength(50);
  });

  it('ignores an empty message', () => {
    const { history, state } = setup();
    history.addListNode({} as ChatMessage);
    history.addListNode(undefined);
    expect(state.list).toEqual([]);
  });

  it('keeps the first message in view after paging, then turns animation back on', async () => {
    const { history, state, updates, flush } = setup();
    const saved = Array.from({ length: 60 }, (_, i) => msg(i));
    history.showFirstPage(newest(saved));
    state.enableScrollAnimation = true;
    const paging = history.scroll2Upper(olderIn(saved));
    // Animation goes off before the load is awaited, so the later jump back to the old first
    // message is not animated.
    expect(state.enableScrollAnimation).toBe(false);
    await paging;
    expect(state.isUpperLoading).toBe(false);
    // Runs just the first queued update. It sets the target to m20, the first of the newest 40 out
    // of 60, and queues a second update; animation must still be off between the two.
    updates.shift()!();
    expect(state.scrollToId).toBe('chat-msg-m20');
    expect(state.enableScrollAnimation).toBe(false);
    flush();
    expect(state.enableScrollAnimation).toBe(true);
  });

  it('scrolls to the bottom 300 ms after the first page, through a target naming nothing', () => {
    const { history, state, timers, updates } = setup();
    history.showFirstPage([msg(0)]);
    expect(timers.map((t) => t.delay)).toEqual([300]);
    // Firing the timer clears the target and queues the update that sets the bottom anchor. The
    // target already starts as that anchor, so without the clearing step nothing would change and
    // the area would not scroll.
    timers[0].action();
    expect(state.scrollToId).toBe('');
    updates.shift()!();
    expect(state.scrollToId).toBe(BOTTOM_ANCHOR);
    history.scrollBottom(50);
    expect(state.scrollToId).toBe('');
    expect(timers[1].delay).toBe(50);
  });

  // The target must keep its old value: with no messages the call returns before clearing it or
  // queueing an update.
  it('does not scroll an empty list', () => {
    const { history, state, updates } = setup();
    state.scrollToId = 'x';
    history.scrollBottom();
    expect(state.scrollToId).toBe('x');
    expect(updates).toEqual([]);
  });
});

describe('chat history time labels', () => {
  // Two messages the given milliseconds apart, used to test both sides of the limit: 299,999 ms
  // gets no label and 300,000 ms gets one.
  const gap = (ms: number) => [msg(0, T0), msg(1, T0 + ms)];

  it.each([
    ['first page: the first always, the next one 1 ms under 5 minutes later not', gap(299_999), [true, false]],
    ['first page: exactly 5 minutes later gets one', gap(300_000), [true, true]],
  ])('%s', (_name, saved, shown) => {
    const { history, state } = setup();
    history.showFirstPage(saved);
    expect(state.list.map((m) => m.showTime)).toEqual(shown);
    // The label text is filled in for hidden labels too; showTime alone tells whether it is
    // displayed.
    expect(state.list.map((m) => m.timeLabel)).toEqual(saved.map((m) => `L${m.time}`));
  });

  it.each([
    ['onto an empty list', [], T0, true],
    ['1 ms under 5 minutes after the last', [msg(0, T0)], T0 + 299_999, false],
    ['5 minutes after the last', [msg(0, T0)], T0 + 300_000, true],
  ])('appended %s', (_name, saved, time, shown) => {
    const { history } = setup();
    // The first page is meant for a non-empty history, so the empty case appends straight away and
    // gets its label for having no predecessor.
    if (saved.length) history.showFirstPage(saved);
    expect(history.addListNode(msg(9, time))!.showTime).toBe(shown);
  });

  // Paging measures each older message against the one after it. m0 is 10 minutes before m1 and
  // gets the label; m1 and m2 each have a 1-minute gap and get none. m10 keeps the label it had as
  // first of the page, since paging relabels just the loaded messages.
  it('puts paged-in labels on the older side of each gap and leaves the old first message its label', async () => {
    const { history, state } = setup();
    // Three older messages: a 10-minute gap between the first two, then 1 minute to the displayed page.
    const older = [msg(0, T0), msg(1, T0 + 10 * MIN), msg(2, T0 + 11 * MIN)];
    // The page's messages are 1 ms apart and exactly 40 in number, so the three older ones stay
    // out of the first page.
    const page = Array.from({ length: 40 }, (_, i) => msg(10 + i, T0 + 12 * MIN + i));
    const saved = [...older, ...page];
    history.showFirstPage(newest(saved));
    expect(state.list[0].showTime).toBe(true);
    await history.scroll2Upper(olderIn(saved));
    expect(state.list.slice(0, 4).map((m) => [m.id, m.showTime])).toEqual([
      ['m0', true],
      ['m1', false],
      ['m2', false],
      ['m10', true],
    ]);
  });

  it('recomputes stored labels rather than trusting them', () => {
    const { history, state } = setup();
    // The stored values contradict what the rules give for a first message, so both fields must be
    // overwritten when the page is shown.
    history.showFirstPage([{ ...msg(0), showTime: false, timeLabel: 'stale' }]);
    expect(state.list[0]).toMatchObject({ showTime: true, timeLabel: `L${T0}` });
  });
});
