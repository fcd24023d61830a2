/*
 * Checks on each test engine that addExchange looks for the conversation before it inserts turns.
 * Two users' conversations get the same exchange after one user has been forgotten.
 */
import { describe, expect, it } from 'vitest';
import { openTestStorage, testEngines } from '../test/helper';
import { openTutorStore } from './store';

describe.each(testEngines)('on %s', (engine) => {
  describe('tutor store', () => {
    it('saves no turns for a conversation removed while its answer was still coming', async () => {
      const store = openTutorStore((await openTestStorage(engine)).sql);
      const kept = await store.createConversation('u2');
      const gone = await store.createConversation('u1');
      const question = { role: 'user' as const, content: '1+1=?', pictureUrl: '' };
      const answer = { role: 'assistant' as const, content: '2', pictureUrl: '' };

      // The id in `gone` outlives its row, as it does for a request still streaming its answer.
      await store.forgetUser('u1');
      await store.addExchange(gone, question, answer);
      await store.addExchange(kept, question, answer);

      expect(await store.recentTurns(gone, 10)).toEqual([]);
      expect(await store.conversation(gone)).toBeNull();
      // The surviving conversation shows that saving works and that turns come back question
      // first.
      expect(await store.recentTurns(kept, 10)).toEqual([question, answer]);
    });
  });
});
