// Cost of one tutor question and answer on the phone with a short and with a long stored history, side by
// side: the user's message, the tutor's placeholder, and the answer saved as it streams in and at its end. The per-message store is measured beside the single list of the whole history that
// each save used to rewrite. IndexedDB is the in-memory implementation of fake-indexeddb, so the figures
// compare the two sizes and the two forms rather than a particular phone.
//   npm run bench:tutor-history
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { tutorPlaceholder, userTextMessage, type ChatMessage } from '../app/lib/llm/chat-message';
import { openTutorHistory } from '../app/lib/tutor-history/store';
import { createStorage, openIndexedDbBackend } from '../app/shell/storage';

const SIZES = [40, 10_000];
const ROUNDS = 30;
/** Saves of the answer while it streams in (the screen saves after each rendering of a new piece). */
const STREAM_SAVES = 5;
const who = { name: '同学', avator: '/static/images/user/default.png', tagLabel: 'vexlo-tutor' };
const ANSWER = '解：设 $x$ 为所求的数，由题意得 $2x+1=5$，所以 $x=2$。\n\n1. 先移项\n2. 再化简\n\n答：这个数是 2。';

/** A stored history of `size` messages, questions and answers in turn, as real answers are stored. */
function history(size: number): ChatMessage[] {
  return Array.from({ length: size }, (_, i) => {
    if (i % 2 === 0) return userTextMessage(who, `第${i}个问题：这道题怎么做？`, 1_700_000_000_000 + i * 1000);
    const answer = tutorPlaceholder(who.tagLabel, 1_700_000_000_000 + i * 1000);
    answer.rawMsg = ANSWER;
    answer.message = [{ name: 'p', attrs: { class: 'md_p' }, children: [{ type: 'text', text: ANSWER }] }];
    return answer;
  });
}

interface Figures {
  meanMs: number;
  /** The longest stall of the event loop while saving. */
  longestStallMs: number;
}

/** Batches of ROUNDS rounds; the median batch's mean, so a busy machine's hiccup does not decide the figure. */
const BATCHES = 5;

async function measure(round: () => Promise<void>, batches = BATCHES): Promise<Figures> {
  await round();
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const means: number[] = [];
  for (let batch = 0; batch < batches; batch++) {
    const started = performance.now();
    for (let i = 0; i < ROUNDS; i++) await round();
    means.push((performance.now() - started) / ROUNDS);
  }
  stalls.disable();
  means.sort((a, b) => a - b);
  return { meanMs: means[Math.floor(means.length / 2)], longestStallMs: stalls.max / 1e6 };
}

/** The per-message store: every save writes the one message it is about. */
async function perMessage(size: number): Promise<Figures & { openMs: number }> {
  const store = await openTutorHistory(new IDBFactory());
  await store.importAll('u', history(size));
  const round = async () => {
    await store.save('u', userTextMessage(who, '新的问题', Date.now()));
    const answer = tutorPlaceholder(who.tagLabel, Date.now());
    await store.save('u', answer);
    for (let i = 1; i <= STREAM_SAVES; i++) {
      answer.rawMsg = ANSWER.slice(0, (ANSWER.length * i) / STREAM_SAVES);
      await store.save('u', answer);
    }
  };
  const figures = await measure(round);
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i++) await store.newest('u', 40);
  return { ...figures, openMs: (performance.now() - started) / ROUNDS };
}

/** The old form: the whole history as one stored value, rewritten on every save. */
async function wholeList(size: number): Promise<Figures> {
  const backend = await openIndexedDbBackend(new IDBFactory());
  const storage = createStorage(new Map(), { ...backend, put: async () => {} });
  const list = history(size);
  const save = () => {
    storage.set('ai_chat_list', list);
    // The storage hands its write on without waiting; waiting here counts the write's cost too.
    return backend.put('ai_chat_list', list);
  };
  const round = async () => {
    list.push(userTextMessage(who, '新的问题', Date.now()));
    await save();
    const answer = tutorPlaceholder(who.tagLabel, Date.now());
    list.push(answer);
    await save();
    for (let i = 1; i <= STREAM_SAVES; i++) {
      answer.rawMsg = ANSWER.slice(0, (ANSWER.length * i) / STREAM_SAVES);
      await save();
    }
  };
  // One batch: every round of the long list rewrites 10,000 messages.
  return measure(round, 1);
}

const fmt = (ms: number) => ms.toFixed(2).padStart(9);
const rows: string[] = [];
const results = [];
// A first pass warms the engine up, so the first size measured pays no start-up cost the second does not.
for (const size of SIZES) await perMessage(size);
for (const size of SIZES) results.push({ size, records: await perMessage(size), list: await wholeList(size) });
rows.push(`one question and answer (${2 + STREAM_SAVES} saves): per-message the median of ${BATCHES} batches of ${ROUNDS}, whole list one batch`);
rows.push('stored     per-message ms  longest stall ms  open newest 40 ms | whole-list ms  longest stall ms');
for (const { size, records, list } of results) {
  rows.push(
    `${String(size).padStart(6)}  ${fmt(records.meanMs)}      ${fmt(records.longestStallMs)}        ${fmt(records.openMs)}   | ${fmt(list.meanMs)}      ${fmt(list.longestStallMs)}`,
  );
}
const [small, large] = results;
rows.push(
  `ratio 10,000 : 40   per-message ${(large.records.meanMs / small.records.meanMs).toFixed(2)}x (goal <= 1.5x), ` +
    `opening ${(large.records.openMs / small.records.openMs).toFixed(2)}x, whole list ${(large.list.meanMs / small.list.meanMs).toFixed(2)}x`,
);
console.log(rows.join('\n'));
