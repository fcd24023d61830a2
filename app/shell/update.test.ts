/*
 * Drives the update manager with fake service worker objects, a hand-set clock and a captured
 * foreground callback. `setup` builds the manager and records what its listeners hear as short
 * strings in `events`. Registration resolves through a promise, so cases await `settle` first;
 * after that, dispatched events reach the manager synchronously and can be checked at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUpdateManager } from './update';

class FakeTarget {
  private listeners = new Map<string, Array<() => void>>();
  addEventListener(name: string, cb: () => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), cb]);
  }
  dispatch(name: string) {
    for (const cb of this.listeners.get(name) ?? []) cb();
  }
}

/**
 * `become` changes the state before dispatching, since the manager's handler reads `worker.state`
 * rather than anything from the event.
 */
class FakeWorker extends FakeTarget {
  state = 'installing';
  postMessage = vi.fn();
  become(state: string) {
    this.state = state;
    this.dispatch('statechange');
  }
}

/**
 * `controlled` decides whether the page already has a controlling worker, which is what separates
 * an update from a first install. The manager just compares `controller` with null, so an empty
 * object is enough.
 */
function setup({ controlled = true, waiting = null as FakeWorker | null } = {}) {
  const registration = Object.assign(new FakeTarget(), { installing: null as FakeWorker | null, waiting, update: vi.fn(async () => {}) });
  const container = Object.assign(new FakeTarget(), {
    controller: controlled ? {} : null,
    register: vi.fn(async () => registration),
  });
  const reload = vi.fn();
  let foreground = () => {};
  let now = 0;
  // The manager reads the clock once here, so its last check counts as time 0. The three listeners
  // below are added before registration resolves and hear events live, not replayed.
  const manager = createUpdateManager({ container: container as any, reload, onForeground: (cb) => (foreground = cb), now: () => now });
  const events: string[] = [];
  manager.onCheckForUpdate(({ hasUpdate }) => events.push(`check ${hasUpdate}`));
  manager.onUpdateReady(() => events.push('ready'));
  manager.onUpdateFailed(() => events.push('failed'));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { manager, registration, container, reload, events, settle, foreground: () => foreground(), setNow: (t: number) => (now = t) };
}

describe('update manager', () => {
  it('a worker found while another controls the page is an update: check, then ready once installed', async () => {
    const { registration, events, settle } = setup();
    await settle();
    expect(events).toEqual(['check false']);
    const worker = new FakeWorker();
    // Must be set before `updatefound` is dispatched: the handler takes the worker from
    // `registration.installing` and returns if there is none.
    registration.installing = worker;
    registration.dispatch('updatefound');
    worker.become('installed');
    expect(events).toEqual(['check false', 'check true', 'ready']);
  });

  it('the first install of the worker is no update', async () => {
    const { registration, events, settle } = setup({ controlled: false });
    await settle();
    // With no controller the new worker is ignored, so the list keeps just the "check false"
    // reported when registration resolved with nothing installing.
    registration.installing = new FakeWorker();
    registration.dispatch('updatefound');
    expect(events).toEqual(['check false']);
  });

  it('a worker already waiting at start is reported to listeners that come later; apply reloads once it takes over', async () => {
    const waiting = new FakeWorker();
    const { manager, container, reload, settle } = setup({ waiting });
    await settle();
    const late: string[] = [];
    // Registered after "ready" was set, so the call comes from the replay, synchronously inside
    // `onUpdateReady`.
    manager.onUpdateReady(() => late.push('ready'));
    expect(late).toEqual(['ready']);
    manager.applyUpdate();
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // Posting the message alone must not reload; the reload waits for `controllerchange`, when the
    // new worker has taken over.
    expect(reload).not.toHaveBeenCalled();
    container.dispatch('controllerchange');
    expect(reload).toHaveBeenCalledOnce();
  });

  it('a worker that turns redundant reports a failed update', async () => {
    const { registration, events, settle } = setup();
    await settle();
    const worker = new FakeWorker();
    registration.installing = worker;
    registration.dispatch('updatefound');
    worker.become('redundant');
    expect(events.at(-1)).toBe('failed');
  });

  it('looks for a new version on a return to the foreground at most every 30 minutes', async () => {
    const { registration, settle, foreground, setNow } = setup();
    await settle();
    // At 10 minutes the interval has not passed. At 31 it has, and the check moves the last-check
    // time to 31, so the third return sees 0 minutes elapsed and is skipped: one call in total.
    setNow(10 * 60 * 1000);
    foreground();
    setNow(31 * 60 * 1000);
    foreground();
    foreground();
    expect(registration.update).toHaveBeenCalledOnce();
  });
});
