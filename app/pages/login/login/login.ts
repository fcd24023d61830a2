// Login screen: password sign-in and carrier one-click sign-in, both ending in the session store's `login`.
import { computed, reactive, watch } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { STORAGE_KEYS } from '@/store/session';
import { verifyByCarrier } from '../carrier';
import { AGREEMENT_REQUIRED, goBackLater, legalLinks, memberAvatar, once, succeeded, passwordTooShort } from '../common';
import { recoveryAvailable } from '../recovery';

export function createLoginScreen(services: Pick<Services, 'ui' | 'store' | 'func' | 'shell' | 'config' | 'cloud'>) {
  const { ui, store, func, shell, config } = services;

  const state = reactive({
    mobile: '',
    password: '',
    isAgreed: false,
    isLoginingByCarrierAuth: false,
    /** A sign-in call is under way: set from the tap until its outcome, so a second tap starts nothing. */
    isLoggingIn: false,
    avatar: computed(() => memberAvatar(store.state.member)),
    showCarrierButton: computed(() => store.state.isPreLoginSucess === true),
    /** Hidden while no way to recover a password is available, rather than leading to a dead screen. */
    showForgotPassword: computed(() => recoveryAvailable(store.state, config)),
  });

  function signedIn(datas: unknown): void {
    store.login(datas as Parameters<typeof store.login>[0]);
    ui.msg('登录成功');
    goBackLater(services);
  }

  /** The first failing check's message, or null when the password login may go ahead. */
  function passwordLoginRefusal(): string | null {
    if (state.mobile === '') return '请输入手机号';
    if (state.password === '') return '请输入密码';
    if (passwordTooShort(state.password)) return '密码长度不能小于4位';
    if (!state.isAgreed) return AGREEMENT_REQUIRED;
    return null;
  }

  async function loginByPassword(): Promise<void> {
    if (state.isLoggingIn) return;
    const refusal = passwordLoginRefusal();
    if (refusal) {
      ui.msg(refusal);
      return;
    }
    await once(state, 'isLoggingIn', async () => {
      const res = await succeeded(ui, func.trovex.call('member/login', { username: state.mobile, password: state.password }));
      if (res) signedIn(res.datas);
    });
  }

  async function loginByCarrier(): Promise<void> {
    if (state.isLoginingByCarrierAuth || state.isLoggingIn) return;
    state.isLoginingByCarrierAuth = true;
    const verified = await verifyByCarrier(services, state);
    if (!verified) return;
    await once(state, 'isLoggingIn', async () => {
      const res = await succeeded(ui, func.trovex.call('member/loginByCarrierAuth', verified));
      if (res) signedIn(res.datas);
    });
  }

  /** Stops waiting for a pre-check that answers after the first render; set only while it is awaited. */
  let stopAwaitingPreLogin: (() => void) | null = null;
  function stopAwaiting(): void {
    stopAwaitingPreLogin?.();
    stopAwaitingPreLogin = null;
  }
  function startCarrierLogin(): void {
    void loginByCarrier().catch(() => undefined);
  }

  const hooks = {
    onShow(): void {
      const stored = shell.storage.get(STORAGE_KEYS.mobile);
      if (stored !== '' && stored !== null) state.mobile = String(stored);
    },
    onReady(): void {
      if (store.state.isPreLoginSucess) {
        startCarrierLogin();
        return;
      }
      // On a slow network the carrier's pre-check may answer after the screen is drawn: start then, once,
      // unless the user has left the screen meanwhile.
      stopAwaitingPreLogin = watch(
        () => store.state.isPreLoginSucess,
        (ok) => {
          if (!ok) return;
          stopAwaiting();
          startCarrierLogin();
        },
      );
    },
    onHide: stopAwaiting,
    onUnload: stopAwaiting,
  };

  return defineScreen({
    state,
    hooks,
    actions: {
      loginByPassword: () => loginByPassword().catch(() => undefined),
      loginByCarrier: () => loginByCarrier().catch(() => undefined),
      openForgotPassword: () => shell.router.navigateTo({ url: '/pages/login/forgot-password' }),
      openRegister: () => shell.router.navigateTo({ url: '/pages/login/register' }),
      ...legalLinks(services),
    },
  });
}

export type LoginScreen = ReturnType<typeof createLoginScreen>;
