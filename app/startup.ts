// The order of start-up once the services exist: the root launches and shows, which restores the session,
// then the frame mounts and the router opens the launch screen, so no screen loads before the restore.
import type { AppRoot } from './app-root';
import { watchVisibility, type LaunchOptions } from './shell/lifecycle';

export interface StartUp {
  root: AppRoot;
  launch: LaunchOptions;
  mount(): void;
  openLaunchScreen(path: string): void;
  watch?: typeof watchVisibility;
}

export function startUp({ root, launch, mount, openLaunchScreen, watch = watchVisibility }: StartUp): void {
  root.onLaunch(launch);
  root.onShow(launch);
  watch({ show: () => root.onShow(launch), hide: () => root.onHide() });
  mount();
  openLaunchScreen(launch.path);
}
