// The app root's lifecycle: at launch the update check, the one-click pre-check and the push id; at each
// show the session restore and the scanned-code hand-over to the posting detail.
import type { Services } from './services';
import type { LaunchOptions } from './shell/lifecycle';
import { STORAGE_KEYS } from './store/session';

/** Scenes of an app opened by scanning a code. */
const SCANNED_CODE_SCENES = new Set([1011, 1012, 1013]);

export interface AppRoot {
  onLaunch(options: LaunchOptions): void;
  onShow(options: LaunchOptions): void;
  onHide(): void;
}

export function createAppRoot({ shell, store }: Pick<Services, 'shell' | 'store'>): AppRoot {
  function watchForUpdate(): void {
    const update = shell.update;
    if (!update) return;
    let asked = false;
    update.onCheckForUpdate(({ hasUpdate }) => {
      if (!hasUpdate || asked) return;
      asked = true;
      update.onUpdateReady(() => {
        void shell.ui.showModal({ title: '更新提示', content: '新版本已经准备好，是否重启应用？' }).then(({ confirm }) => {
          if (confirm) update.applyUpdate();
        });
      });
    });
    // A failed download is ignored: the running version stays.
  }

  return {
    onLaunch() {
      watchForUpdate();
      shell.oneclick.preLogin().then(
        () => store.setPreLoginStatus(true),
        () => store.setPreLoginStatus(false),
      );
      // The web has no push channel; the id is only logged, the chat view asks for it itself.
      shell.device.getPushClientId().then(
        (id) => console.log('push client id', id),
        () => undefined,
      );
    },

    onShow({ scene, query }) {
      store.loadToken();
      if (SCANNED_CODE_SCENES.has(scene) && query && typeof query.q === 'string') {
        shell.storage.set(STORAGE_KEYS.scene_query_q, query.q);
      }
    },

    onHide() {
      console.log('App Hide');
    },
  };
}
