import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { badgeText, imSocketUrl, watchUnreadBadge, type UnreadSource } from './unread-badge';

interface FakeSource extends UnreadSource {
  token: string;
  running: boolean;
  emit(event: string, value: unknown): void;
}

function fakeSource(token: string, opened: FakeSource[]): FakeSource {
  const listeners = new Map<string, (value: never) => void>();
  const source = {
    token,
    running: false,
    on: (event: string, listener: (value: never) => void) => (listeners.set(event, listener), () => listeners.delete(event)),
    start: () => void (source.running = true),
    stop: () => void (source.running = false),
    emit: (event: string, value: unknown) => listeners.get(event)?.(value as never),
  };
  opened.push(source as FakeSource);
  return source as FakeSource;
}

describe('the unread badge of the message tab', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('shows %s unread as %s', (total, text) => {
    expect(badgeText(total)).toBe(text);
  });

  it.each([
    ['', 'https://app.example/pages/tabbar/home', 'wss://app.example/im/socket'],
    ['http://im.example:8080', 'https://app.example/', 'ws://im.example:8080/im/socket'],
  ])('connects beside the IM web app at %s', (imWebUrl, here, socket) => {
    expect(imSocketUrl(imWebUrl, here)).toBe(socket);
  });

  it('follows the signed-in user: counts live, clears on sign-out, and never shows one user’s count to the next', async () => {
    const token = ref('');
    const opened: FakeSource[] = [];
    const shown: Array<string | null> = [];
    const stop = watchUnreadBadge({ token: () => token.value, connect: (t) => fakeSource(t, opened), show: (text) => shown.push(text) });
    expect(opened).toEqual([]);

    token.value = 'A';
    await nextTick();
    opened[0].emit('unread', 3);
    opened[0].emit('unread', 0);
    expect(shown.slice(-2)).toEqual(['3', null]);
    opened[0].emit('unread', 2);

    token.value = 'B';
    await nextTick();
    expect(opened.map((s) => [s.token, s.running])).toEqual([['A', false], ['B', true]]);
    expect(shown.at(-1)).toBeNull();
    // A late count of A's connection is not shown any more.
    opened[0].emit('unread', 7);
    expect(shown.at(-1)).toBeNull();
    opened[1].emit('unread', 1);
    expect(shown.at(-1)).toBe('1');
    opened[1].emit('state', 'signed-out');
    expect(shown.at(-1)).toBeNull();

    token.value = '';
    await nextTick();
    expect(opened[1].running).toBe(false);
    stop();
  });
});
