/*
 * Exercises the cloud function client in two layers: the pure mapping of a platform result to a
 * response, then whole calls through a stubbed `callFunction`. Each client test builds its own
 * client and spies with `setup`, so call counts start at zero. The stub's answer runs through the
 * result check and the normaliser, while the spies record what the user would see: indicator,
 * alert and log. No session is passed, so ending a session on code 401 plays no part here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudClient } from '../cloud/types';
import { createFuncClient, normaliseResult } from './func';

/**
 * `debug` defaults to false, so a test sees log or alert calls only when it passes true. Wrapping
 * `callFunction` in a spy keeps its behaviour and records the arguments.
 */
function setup(callFunction: CloudClient['callFunction'], debug = false) {
  const loading = { showNavigationBarLoading: vi.fn(), hideNavigationBarLoading: vi.fn() };
  const alert = vi.fn();
  const log = vi.fn();
  const cloud = { callFunction: vi.fn(callFunction) };
  const func = createFuncClient({ cloud, loading, config: { debug }, alert, log });
  return { func, loading, alert, log, cloud };
}

describe('normalising a result', () => {
  // Each row gives a title, the raw result and the expected response. `message` replaces `msg`
  // only on failure: code "200" with message "m" leaves `msg` undefined, whereas a missing code
  // counts as failure and takes "x". When `datas` counts as absent, the whole result takes its
  // place, which is how a field such as `token` stays reachable.
  it.each<[string, Record<string, any>, { code: unknown; datas: unknown; msg: unknown }]>([
    ['code 0 with a list', { code: 0, datas: [1, 2] }, { code: 200, datas: [1, 2], msg: undefined }],
    ['no datas: the whole result', { code: 0, msg: 'ok', token: 't' }, { code: 200, datas: { code: 0, msg: 'ok', token: 't' }, msg: 'ok' }],
    ['code 500 with message only', { code: 500, message: '服务异常' }, { code: 500, datas: { code: 500, message: '服务异常' }, msg: '服务异常' }],
    ['failure with an empty msg takes message', { code: 401, msg: '', message: '请先登录' }, { code: 401, datas: { code: 401, msg: '', message: '请先登录' }, msg: '请先登录' }],
    ['code 200 with msg and message', { code: 200, msg: 'a', message: 'b', datas: {} }, { code: 200, datas: {}, msg: 'a' }],
    ['the text "200" is success, kept as text', { code: '200', message: 'm', datas: 1 }, { code: '200', datas: 1, msg: undefined }],
    ['no code at all', { datas: { a: 1 }, message: 'x' }, { code: undefined, datas: { a: 1 }, msg: 'x' }],
    ['datas false, 0 or "" count as absent', { code: 0, datas: 0 }, { code: 200, datas: { code: 0, datas: 0 }, msg: undefined }],
    ['an empty list counts as present', { code: 0, datas: [] }, { code: 200, datas: [], msg: undefined }],
    ['an empty record counts as present', { code: 3, datas: {}, msg: '错' }, { code: 3, datas: {}, msg: '错' }],
  ])('%s', (_what, result, expected) => {
    // The response passed in starts with `msg` "", so a row expecting undefined holds only if the
    // normaliser overwrites that field.
    expect(normaliseResult(result, { code: 200, datas: {}, msg: '' })).toEqual(expected);
  });
});

describe('cloud function client', () => {
  it('sends {action, data} to the named function and resolves with the context response', async () => {
    const { func, cloud } = setup(async () => ({ result: { code: 0, datas: { member: { _id: 'm' } } } }));
    const context = func.trovex;
    expect(context.funcname).toBe('trovex');
    expect(context.response).toEqual({ code: 200, datas: {}, msg: '' });
    const answer = await context.call('member/data', '', true);
    expect(cloud.callFunction).toHaveBeenCalledWith('trovex', { action: 'member/data', data: '' });
    // Identity matters here: a call fills its context's own response object and returns it, so a
    // second call on the same context would overwrite the first answer.
    expect(answer).toBe(context.response);
    expect(answer).toEqual({ code: 200, datas: { member: { _id: 'm' } }, msg: undefined });
    // Each property access is a fresh context.
    expect(func.trovex).not.toBe(context);
    // A shared response would still hold member "m" at this point; the initial values show that
    // the earlier call left nothing behind.
    expect(func.trovex.response).toEqual({ code: 200, datas: {}, msg: '' });
  });

  it.each([
    ['no result', { error: { code: 'FUNCTION_NOT_FOUND' } }],
    ['a null result', { result: null }],
    ['an empty result', { result: {} }],
  ])('rejects an answer with %s with the answer itself, and shows nothing', async (_what, answer) => {
    const { func, alert, loading } = setup(async () => answer);
    // `toBe` requires the very same object, so callers can read the platform's error record from
    // the rejection. It must not be wrapped in an Error.
    await expect(func.trovex.call('search/hot')).rejects.toBe(answer);
    expect(alert).not.toHaveBeenCalled();
    expect(loading.hideNavigationBarLoading).toHaveBeenCalledTimes(1);
  });

  it('shows the loading indicator unless silent, and hides it however the call ends', async () => {
    const failing = setup(async () => {
      throw new Error('offline');
    });
    await expect(failing.func.trovex.call('member/data')).rejects.toThrow('offline');
    expect(failing.loading.showNavigationBarLoading).toHaveBeenCalledTimes(1);
    expect(failing.loading.hideNavigationBarLoading).toHaveBeenCalledTimes(1);

    // `{ code: 0 }` has one key, so it counts as a result and the call resolves, unlike the empty
    // record rejected above.
    const silent = setup(async () => ({ result: { code: 0 } }));
    await silent.func.trovex.call('member/data', '', true);
    expect(silent.loading.showNavigationBarLoading).not.toHaveBeenCalled();
    expect(silent.loading.hideNavigationBarLoading).not.toHaveBeenCalled();
  });

  // Overlapping calls are not counted together. Each hides the indicator once in its own
  // `finally`, so it is hidden while the second call is still pending.
  it('hides the indicator when the first of two overlapping calls ends', async () => {
    const finish: Array<() => void> = [];
    // Each call parks its resolver in `finish` in call order, so `finish[0]` ends the first call
    // and `finish[1]` the second.
    const { func, loading } = setup(() => new Promise((resolve) => finish.push(() => resolve({ result: { code: 0 } }))));
    const first = func.trovex.call('member/data');
    const second = func.trovex.call('search/hot');
    await Promise.resolve();
    finish[0]();
    await first;
    expect(loading.hideNavigationBarLoading).toHaveBeenCalledTimes(1);
    finish[1]();
    await second;
    expect(loading.hideNavigationBarLoading).toHaveBeenCalledTimes(2);
  });

  it('in debug mode logs each answer under function/action and alerts each failure', async () => {
    const { func, log, alert } = setup(async () => ({ error: { code: 'INVALID_REQUEST' } }), true);
    await expect(func.trovex.call('member/login', { username: 'u', password: 'p' })).rejects.toEqual({ error: { code: 'INVALID_REQUEST' } });
    // This answer is logged twice, once on arrival and once as the rejection reason, because a
    // missing result is thrown inside the same `try`. An exact count of log calls would have to
    // expect two.
    expect(log).toHaveBeenCalledWith('trovex/member/login', { error: { code: 'INVALID_REQUEST' } });
    expect(alert).toHaveBeenCalledWith(JSON.stringify({ error: { code: 'INVALID_REQUEST' } }));
  });
});
