/*
 * Drives the message screen through its lifecycle hooks and actions, with fake services standing
 * in for the shell, the store and the interface helpers. Two clocks run side by side: the age of
 * the chat view is read from a settable `now`, while the 500 ms attach delay and the one-second
 * back window run on the faked timers. Moving one leaves the other where it was. A test that needs
 * a web view first runs a hook that schedules the search for it, then advances 500 ms before
 * pressing back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { WebViewHandle } from '@/shell/types';
import { STORAGE_KEYS } from '@/store/session';
import { createFakeServices } from '@/testing/fake-services';
import { createMessageScreen, rebuildDue, REFRESH_TIME_THRESHOLD } from './message';

/**
 * Must be larger than the threshold: an absent refresh time counts as 0, so a first showing is due
 * because T0 - 0 exceeds 1,200,000.
 */
const T0 = 1_700_000_000_000;

/** A web view whose page history the test sets; progress listeners run on `report`. */
function fakeWebView(canBack = false) {
  const listeners: Array<() => void> = [];
  const handle: WebViewHandle & { report(back: boolean): void; backs: number } = {
    backs: 0,
    // Reads the variable anew at each call, so the answer changes once `report` has run.
    canBack: () => canBack,
    back: () => void handle.backs++,
    title: () => '',
    onProgressChanged: (cb) => void listeners.push(cb),
    report(back) {
      // Set before the listeners run, because the screen's listener ignores its arguments and asks
      // `canBack` again.
      canBack = back;
      listeners.forEach((cb) => cb());
    },
  };
  return handle;
}

function setup(options: { webview?: WebViewHandle | null; preLogin?: boolean } = {}) {
  const { services, memory: values, shell, ui, store } = createFakeServices({ isPreLoginSucess: options.preLogin ?? false });
  const { events } = shell;
  shell.currentWebView.mockImplementation(() => options.webview ?? null);
  // This promise never settles, so code that waited for the pre-check would never reach the login
  // screen.
  shell.oneclick.preLogin.mockImplementation(() => new Promise<void>(() => undefined));
  // The tab's timers run on the test's clock.
  ui.timerout.mockImplementation((action, delay) => void setTimeout(action, delay));
  let now = T0;
  const screen = createMessageScreen(services, () => now);
  // `setNow` moves the screen's clock and leaves the fake timers alone.
  return { screen, values, events, shell, ui, store, setNow: (t: number) => (now = t) };
}

/** Shows the tab and lets the two-step rebuild finish; answers whether the chat view was rebuilt. */
async function show(screen: ReturnType<typeof createMessageScreen>): Promise<boolean> {
  screen.hooks.onShow();
  // Read before the first await: a due rebuild hides the view synchronously in `onShow` and brings
  // it back in a `nextTick` callback.
  const destroyed = !screen.state.showWebview;
  await nextTick();
  expect(screen.state.showWebview).toBe(true);
  return destroyed;
}

// Vue's `nextTick` works on promises, so a rebuild still completes without advancing these timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the rebuild decision', () => {
  // The age comparison is strict: exactly 1,200,000 ms is still fresh and 1,200,001 ms is due. The
  // last two rows have an age of 0, so the flag alone decides.
  it.each([
    ['first showing (nothing stored)', { refresh: false, tokenChanged: '', lastRefreshTime: '' }, true],
    ['within 20 minutes', { refresh: false, tokenChanged: false, lastRefreshTime: T0 - REFRESH_TIME_THRESHOLD }, false],
    ['at 20 minutes and 1 ms', { refresh: false, tokenChanged: false, lastRefreshTime: T0 - REFRESH_TIME_THRESHOLD - 1 }, true],
    ['after refreshIm', { refresh: true, tokenChanged: false, lastRefreshTime: T0 }, true],
    ['after a new token', { refresh: false, tokenChanged: true, lastRefreshTime: T0 }, true],
  ])('%s → %s', (_case, inputs, due) => {
    expect(rebuildDue({ ...inputs, now: T0 })).toBe(due);
  });
});

describe('the message tab', () => {
  it('rebuilds on the first showing, stores the time and clears token_changed; not again within 20 minutes', async () => {
    const { screen, values, setNow } = setup();
    screen.hooks.onLoad();
    // Makes the first showing due by itself. The rebuild has to clear it, or the showing at
    // exactly 20 minutes would be due again.
    values.set(STORAGE_KEYS.token_changed, true);
    expect(await show(screen)).toBe(true);
    expect(values.get(STORAGE_KEYS.message_page_refresh_time)).toBe(T0);
    expect(values.get(STORAGE_KEYS.token_changed)).toBe(false);
    // The age is counted from the T0 stored by the first rebuild, and the showing in between
    // stores nothing.
    setNow(T0 + REFRESH_TIME_THRESHOLD);
    expect(await show(screen)).toBe(false);
    setNow(T0 + REFRESH_TIME_THRESHOLD + 1);
    expect(await show(screen)).toBe(true);
  });

  it('rebuilds after "refreshIm" while loaded, and no longer listens once unloaded', async () => {
    const { screen, events } = setup();
    screen.hooks.onLoad();
    await show(screen);
    // The clock has not moved since the previous showing, so the event's flag is the one reason
    // left to rebuild.
    events.emit('refreshIm', true);
    expect(await show(screen)).toBe(true);
    expect(screen.state.refresh).toBe(false);
    screen.hooks.onUnload();
    // With the listener removed the flag stays false; a leftover listener would turn it true.
    events.emit('refreshIm', true);
    expect(screen.state.refresh).toBe(false);
  });

  it('walks back inside the web app while it can go back, and resets the press count', async () => {
    const webview = fakeWebView();
    const { screen, shell } = setup({ webview });
    screen.hooks.onLoad();
    await show(screen);
    // One millisecond short of the attach delay: the web view has not been looked up yet.
    vi.advanceTimersByTime(499);
    expect(shell.currentWebView).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The handle answered false when it was found, so the true value can reach the screen through
    // the progress listener alone.
    webview.report(true);
    // As if one press had already been counted: a press that was counted instead of going back
    // would make 2 and quit.
    screen.state.backButtonPress = 1;
    expect(screen.hooks.onBackPress()).toBe(true);
    expect(webview.backs).toBe(1);
    expect(screen.state.backButtonPress).toBe(0);
    expect(shell.device.quit).not.toHaveBeenCalled();
  });

  it('takes the answer the web view already has when it is found (the user moved on within 500 ms)', () => {
    const webview = fakeWebView(true);
    const { screen } = setup({ webview });
    // No progress is reported in this test, so the ability to go back comes from the question
    // asked at attach time.
    screen.hooks.onReady();
    vi.advanceTimersByTime(500);
    screen.hooks.onBackPress();
    expect(webview.backs).toBe(1);
  });

  it('quits on a second press within a second, and toasts twice for presses further apart', async () => {
    const webview = fakeWebView(false);
    const { screen, shell, ui } = setup({ webview });
    screen.hooks.onReady();
    vi.advanceTimersByTime(500);

    expect(screen.hooks.onBackPress()).toBe(true);
    // The first press counts 1 and schedules a reset at 1000 ms. At 1001 ms the count is 0 again,
    // so the next press toasts instead of quitting.
    vi.advanceTimersByTime(1001);
    expect(screen.hooks.onBackPress()).toBe(true);
    expect(ui.msg.mock.calls).toEqual([['再按一次退出应用'], ['再按一次退出应用']]);
    expect(shell.device.quit).not.toHaveBeenCalled();

    // The second press's reset is due after 1000 ms, so at 999 ms the count is still 1 and the
    // third press makes it 2, which quits without a toast.
    vi.advanceTimersByTime(999);
    expect(screen.hooks.onBackPress()).toBe(true);
    expect(shell.device.quit).toHaveBeenCalledTimes(1);
    expect(ui.msg).toHaveBeenCalledTimes(2);
  });

  it('without a web view after 500 ms, back presses behave as when the web app cannot go back', () => {
    const { screen, shell, ui } = setup({ webview: null });
    screen.hooks.onReady();
    vi.advanceTimersByTime(500);
    // No time passes between the two presses, so the first toasts and the second quits.
    screen.hooks.onBackPress();
    screen.hooks.onBackPress();
    expect(ui.msg).toHaveBeenCalledTimes(1);
    expect(shell.device.quit).toHaveBeenCalledTimes(1);
  });

  // The columns are the test name, whether the pre-check already succeeded, and how many
  // pre-checks the tap should start.
  it.each([
    ['reruns the one-click pre-check when it has not succeeded', false, 1],
    ['opens the login screen at once when it has', true, 0],
  ])('the guest prompt %s', (_case, preLogin, preChecks) => {
    const { screen, shell, ui } = setup({ preLogin });
    screen.actions.login();
    expect(shell.oneclick.preLogin).toHaveBeenCalledTimes(preChecks);
    expect(ui.tologin).toHaveBeenCalledTimes(1);
  });
});
