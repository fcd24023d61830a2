/*
 * Runs the history store against an in-memory IndexedDB. Each test passes its own factory, so it
 * starts with an empty database and the order of tests does not matter. Messages are compared by
 * their content, mostly through the newest window.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { userTextMessage, type ChatMessage } from '@/lib/llm/chat-message';
import { createSeqSource, openTutorHistory } from './store';

const who = { name: '同学', avator: '', tagLabel: 't' };
const text = (t: string, time = 1) => userTextMessage(who, t, time);
const texts = (list: ChatMessage[]) => list.map((m) => m.message);

describe('the tutor history store', () => {
  it('keeps each user to their own messages and conversation id', async () => {
    const store = await openTutorHistory(new IDBFactory());
    await store.save('a', text('A的问题'));
    await store.save('b', text('B的问题'));
    await store.setConversationId('a', 'conv-a');
    expect(texts(await store.newest('a', 40))).toEqual(['A的问题']);
    expect(texts(await store.newest('b', 40))).toEqual(['B的问题']);
    expect(await store.conversationId('b')).toBe('');
    expect(await store.conversationId('a')).toBe('conv-a');

    // Clearing removes both the messages and the conversation id of one user, and must leave the
    // other's records alone.
    await store.clearUser('a');
    expect(await store.newest('a', 40)).toEqual([]);
    expect(await store.conversationId('a')).toBe('');
    expect(texts(await store.newest('b', 40))).toEqual(['B的问题']);
  });

  it('reads the newest window and pages before it, messages of the same millisecond included', async () => {
    // The clock stands still at 5, so the order has to come from the sequence source and not from
    // the time.
    const store = await openTutorHistory(new IDBFactory(), createSeqSource(() => 5));
    for (let i = 0; i < 45; i++) await store.save('a', text(`问${i}`, 1000));
    const newest = await store.newest('a', 40);
    // Of 45 messages the newest 40 are 5 to 44, oldest first; the page before the first of them
    // holds the remaining 0 to 4.
    expect(texts(newest)).toEqual(Array.from({ length: 40 }, (_, i) => `问${i + 5}`));
    expect(texts(await store.before('a', newest[0].seq!, 40))).toEqual(['问0', '问1', '问2', '问3', '问4']);
  });

  it('saves a changed message over its own record, from the reactive object the screen holds', async () => {
    const store = await openTutorHistory(new IDBFactory());
    // IndexedDB cannot clone a Vue proxy, so the store has to write a plain copy. The object still
    // receives its `seq`, by which the second save finds the same record.
    const answer = reactive<ChatMessage>({ ...text(''), userId: 2 });
    await store.save('a', answer);
    answer.rawMsg = '答案';
    answer.message = [{ type: 'text', text: '答案' }];
    await store.save('a', answer);
    expect(await store.newest('a', 40)).toEqual([expect.objectContaining({ rawMsg: '答案', seq: answer.seq })]);
  });

  it('imports a list of the old form in its order', async () => {
    // Imported messages must sort before anything saved later, although all three carry the same
    // time.
    const store = await openTutorHistory(new IDBFactory());
    await store.importAll('a', [text('旧1'), text('旧2')]);
    await store.save('a', text('新'));
    expect(texts(await store.newest('a', 40))).toEqual(['旧1', '旧2', '新']);
  });
});
