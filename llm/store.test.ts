import { describe, expect, it } from 'vitest';
import { openTestStorage } from '../server/test-helpers';
import { openTutorStore } from './store';

describe('tutor store', () => {
  it('saves no turns for a conversation removed while its answer was still coming', async () => {
    const store = openTutorStore((await openTestStorage()).connection.db);
    const kept = store.createConversation('u2');
    const gone = store.createConversation('u1');
    const question = { role: 'user' as const, content: '1+1=?', pictureUrl: '' };
    const answer = { role: 'assistant' as const, content: '2', pictureUrl: '' };

    store.forgetUser('u1');
    store.addExchange(gone, question, answer);
    store.addExchange(kept, question, answer);

    expect(store.recentTurns(gone, 10)).toEqual([]);
    expect(store.conversation(gone)).toBeNull();
    expect(store.recentTurns(kept, 10)).toEqual([question, answer]);
  });
});
