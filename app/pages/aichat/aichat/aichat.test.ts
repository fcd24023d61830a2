/*
 * Runs the demonstration chat screen on fake services that hold each timer back, so a test sees
 * the list empty first and then fires the sample delay by calling the recorded action.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '@/testing/fake-services';
import { createAiChatScreen } from './aichat';

function setup() {
  const { services, timers } = createFakeServices({ config: { aiUserName: '同学', aiUserAvatar: '/me.png', aiTagLabel: 'tag' } });
  return { screen: createAiChatScreen(services), timers };
}

describe('demonstration chat screen', () => {
  // Id 3 and a missing id have no samples: sampleConversation returns an empty list, and the
  // screen then leaves the history as it was.
  it.each([
    ['1', 4],
    ['2', 4],
    ['3', 0],
    [undefined, 0],
  ])('with id %s shows %i sample messages one second after loading', (id, count) => {
    const { screen, timers } = setup();
    screen.hooks.onLoad(id === undefined ? {} : { id });
    expect(screen.actions.history.state.list).toHaveLength(0);
    expect(timers[0].delay).toBe(1000);
    timers[0].action();
    expect(screen.actions.history.state.list).toHaveLength(count);
  });

  it('alternates the user and the tutor and adds a sent text as the user’s own, with no answer', () => {
    const { screen, timers } = setup();
    screen.hooks.onLoad({ id: '1' });
    timers[0].action();
    expect(screen.actions.history.state.list.map((m) => [m.userId, m.name])).toEqual([[1, '同学'], [2, 'Vexlo学'], [1, '同学'], [2, 'Vexlo学']]);
    screen.actions.composer.state.sendVal = '谢谢老师';
    screen.actions.composer.send();
    // Entries 0 to 3 are the samples, so slice(4) leaves just what sending added.
    expect(screen.actions.history.state.list.map((m) => m.message).slice(4)).toEqual(['谢谢老师']);
  });
});
