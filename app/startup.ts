// The order of start-up once the services exist: the root launches and shows, which restores the session,
// then the frame mounts and the router opens the launch screen, so no screen loads before the restore.
// Afterwards, going to the background hides the top page before the root; coming back shows the root
// (restoring the session again) before the top page.
import type { AppRoot } from './app-root';
import { watchVisibility, type LaunchOptions } from './shell/lifecycle';
import type { ShellRouter } from './shell/router';

export interface StartUp {
  root: AppRoot;
  router: Pick<ShellRouter, 'start' | 'appShown' | 'appHidden'>;
  launch: LaunchOptions;
  mount(): void;
  watch?: typeof watchVisibility;
}

export function startUp({ root, router, launch, mount, watch = watchVisibility }: StartUp): void {
  root.onLaunch(launch);
  root.onShow(launch);
  watch({
    show: () => {
      root.onShow(launch);
      router.appShown();
    },
    hide: () => {
      router.appHidden();
      root.onHide();
    },
  });
  mount();
  router.start(launch.path);
}
