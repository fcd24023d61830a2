// The chat view's logic: builds the IM web app's address when created, rebuilds it for a new peer, and
// for a new token first removes the web view and builds again 20 ms later, so the web app starts afresh.
import { reactive } from 'vue';
import type { Device, ShellUi } from '@/shell/types';
import type { AppConfig } from '@/common/config';
import { TOKEN_KEY } from '@domain/session';
import { imAddress, isPeerId, mainAppInfo, type LoginParameter } from './utils';

export const INVALID_PEER_TEXT = '联系人不存在';

/** Pause between removing the old web view and building the new one on a token change. */
export const TOKEN_REBUILD_DELAY_MS = 20;

export interface ChatWebviewDeps {
  config: Pick<AppConfig, 'imWebUrl' | 'imEntryRoute'>;
  device: Pick<Device, 'getDeviceId' | 'getAppId' | 'getPushClientId'>;
  ui: Pick<ShellUi, 'showModal'>;
  now(): number;
  timerout(action: () => void, delay: number): void;
}

export function createChatWebview(deps: ChatWebviewDeps, props: { readonly token: string; readonly touid: string }) {
  const state = reactive({ url: '' });
  // Lives as long as the chat view; every build overwrites both members.
  const login: LoginParameter = { [TOKEN_KEY]: '' };

  async function build(): Promise<void> {
    login[TOKEN_KEY] = props.token;
    const { imWebUrl, imEntryRoute } = deps.config;
    if (!imWebUrl) {
      await deps.ui.showModal({ content: '请配置imWebUrl', showCancel: false });
      return;
    }
    // A link naming no user opens nothing: the web app is never started on a doubtful address.
    if (props.touid && !isPeerId(props.touid)) {
      state.url = '';
      await deps.ui.showModal({ content: INVALID_PEER_TEXT, showCancel: false });
      return;
    }
    const deviceId = deps.device.getDeviceId();
    const appId = deps.device.getAppId();
    const pushClientId = await deps.device.getPushClientId().catch(() => '');
    login.mainAppInfo = mainAppInfo(appId, deviceId, pushClientId);
    state.url = imAddress({ imWebUrl, imEntryRoute, login, touid: props.touid, now: deps.now() });
  }

  return {
    state,
    build,
    touidChanged(): Promise<void> {
      return build();
    },
    tokenChanged(): void {
      state.url = '';
      deps.timerout(() => void build(), TOKEN_REBUILD_DELAY_MS);
    },
  };
}
