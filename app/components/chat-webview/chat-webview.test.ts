/*
 * Drives the chat view's logic with hand-made dependencies and reads the results from its state,
 * the recorded dialogs and the recorded timers. Each test builds the view through one helper, then
 * calls its methods as the component would on creation, a new peer or a new token. The view reads
 * its props afresh on every build, so tests change the props object in place before triggering the
 * next one.
 */
import { describe, expect, it, vi } from 'vitest';
import { TOKEN_KEY } from '@domain/session';
import { createChatWebview, INVALID_PEER_TEXT, TOKEN_REBUILD_DELAY_MS, type ChatWebviewDeps } from './chat-webview';

const BASE = 'https://im.example';
const ROUTE = '/im/#/';
const PEER_1 = '64b0c0ffee00000000000001';
const PEER_2 = 'aaaaaaaaaaaaaaaaaaaaaaaa';

function chatView(props: { token: string; touid: string }, config = { imWebUrl: BASE, imEntryRoute: ROUTE }, pushClientId = '') {
  const modals: unknown[] = [];
  const timers: Array<[() => void, number]> = [];
  // Every reading moves the clock on by 1 ms, so two builds cannot share a time flag.
  let now = 1700000000000;
  const deps: ChatWebviewDeps = {
    config,
    device: { getDeviceId: () => 'dev-1', getAppId: () => 'app-1', getPushClientId: async () => pushClientId },
    ui: {
      showModal: async (options) => {
        modals.push(options);
        return { confirm: true, cancel: false };
      },
    },
    now: () => now++,
    // Delayed actions are only stored; a test runs them by hand, which lets it look at the state
    // in between.
    timerout: (action, delay) => timers.push([action, delay]),
  };
  return { view: createChatWebview(deps, props), modals, timers };
}

/** The login parameter of an address, decoded, with its members in their order. */
function loginOf(url: string): [string, unknown][] {
  // The JSON is URI-encoded, so an "&" inside it appears as %26 and the first bare "&" ends the
  // parameter.
  const encoded = /\?login=([^&]*)/.exec(url)![1];
  return Object.entries(JSON.parse(decodeURIComponent(encoded)));
}

describe('the chat view', () => {
  it('builds a login parameter of the token and then mainAppInfo, in that order, without a push id on the web', async () => {
    const { view } = chatView({ token: 'tok-1', touid: '' });
    await view.build();
    expect(loginOf(view.state.url)).toEqual([
      [TOKEN_KEY, 'tok-1'],
      ['mainAppInfo', { appid: 'app-1', device_id: 'dev-1' }],
    ]);
    // toEqual ignores the order of members, and also members that are undefined, so the key list
    // is compared separately.
    expect(Object.keys(loginOf(view.state.url)[1][1] as object)).toEqual(['appid', 'device_id']);
  });

  it('keeps mainAppInfo members in order with a push id', async () => {
    // Passing undefined for the config selects the default one.
    const { view } = chatView({ token: 't', touid: PEER_1 }, undefined, 'push-9');
    await view.build();
    expect(Object.keys(loginOf(view.state.url)[1][1] as object)).toEqual(['appid', 'device_id', 'push_clientid']);
    expect(view.state.url).toMatch(new RegExp(`&user_id=${PEER_1}&timeflag=\\d+$`));
  });

  it('refuses to load without a base address: the dialog, and no web view', async () => {
    // The missing base address is noticed before the device is asked for anything, so the address
    // keeps its initial empty value.
    const { view, modals } = chatView({ token: 't', touid: '' }, { imWebUrl: '', imEntryRoute: ROUTE });
    await view.build();
    expect(modals).toEqual([{ content: '请配置imWebUrl', showCancel: false }]);
    expect(view.state.url).toBe('');
  });

  it('gives each build a new address, pointing at the new peer', async () => {
    const props = { token: 't', touid: PEER_1 };
    const { view } = chatView(props);
    await view.build();
    const first = view.state.url;
    // The view holds this same object, so the change is visible to the next build without creating
    // a new view.
    props.touid = PEER_2;
    await view.touidChanged();
    expect(view.state.url).not.toBe(first);
    expect(view.state.url).toContain(`&user_id=${PEER_2}&`);
  });

  it('on a new token empties the address at once and builds with the new token 20 ms later', async () => {
    const props = { token: 'old', touid: '' };
    const { view, timers } = chatView(props);
    await view.build();
    props.token = 'new';
    view.tokenChanged();
    expect(view.state.url).toBe('');
    expect(timers.map(([, delay]) => delay)).toEqual([TOKEN_REBUILD_DELAY_MS]);
    // The stored action starts the build but drops its promise, so there is nothing to await here;
    // the next line polls until the address appears.
    timers[0][0]();
    await vi.waitFor(() => expect(view.state.url).not.toBe(''));
    expect(loginOf(view.state.url)[0]).toEqual([TOKEN_KEY, 'new']);
  });

  // Peer ids arrive in links anyone can craft; none of these may reach the web app's address.
  it.each([
    ['a second login', `64b0c0ffee00000000000001&login=${encodeURIComponent('{"vexlo_token":"other"}')}`],
    ['an encoded second login', '64b0c0ffee00000000000001%26login%3D%7B%7D'],
    ['a hash', '64b0c0ffee00000000000001#/?login={}'],
    ['a query of its own', '?login={"vexlo_token":"other"}'],
    ['blanks', ' 64b0c0ffee00000000000001'],
    ['upper-case digits', '64B0C0FFEE00000000000001'],
    ['one digit too many', '64b0c0ffee000000000000011'],
    ['a path', '../../cloud/files'],
  ])('opens nothing for a peer id with %s', async (_case, touid) => {
    const { view, modals } = chatView({ token: 'mine', touid });
    await view.build();
    expect(view.state.url).toBe('');
    expect(modals).toEqual([{ content: INVALID_PEER_TEXT, showCancel: false }]);
  });
});
