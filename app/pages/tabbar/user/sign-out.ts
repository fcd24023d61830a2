// The one sign-out sequence of the mine tab and the settings screen: toast, `logout`, home 200 ms later.
import type { Services } from '@/services';

export function signOut(services: Pick<Services, 'ui' | 'store'>, message: string): void {
  services.ui.msg(message);
  services.store.logout();
  services.ui.timerout(() => services.ui.tohome(), 200);
}
