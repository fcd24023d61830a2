// Password recovery: proof that the user holds the account's number, then the backend sets the new password.
// The proof is the carrier's one-click check that the device's SIM carries the typed number, or a code sent
// by text message to that number; the screen offers whichever the phone and the deployment have. It does not
// sign the user in; on success the number is handed to the login screen.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { STORAGE_KEYS } from '@/store/session';
import { isMobileNumber } from '@domain/phone';
import { verifyByCarrier } from '../carrier';
import { goBackLater, memberAvatar, once, succeeded, passwordTooShort } from '../common';
import { carrierRecoveryAvailable, smsRecoveryAvailable } from '../recovery';

/** Seconds before another code may be asked for; the server refuses sooner ones too. */
export const RESEND_SECONDS = 60;

export function createForgotPasswordScreen(services: Pick<Services, 'ui' | 'store' | 'func' | 'shell' | 'config' | 'cloud'>) {
  const { ui, store, func, shell, config } = services;

  const state = reactive({
    mobile: '',
    password: '',
    code: '',
    isLoginingByCarrierAuth: false,
    /** A change of password is under way, by either proof: set from the tap until its outcome. */
    isChanging: false,
    isSending: false,
    /** Seconds left before "获取验证码" may be tapped again. */
    resendIn: 0,
    avatar: computed(() => memberAvatar(store.state.member)),
    byCarrier: computed(() => carrierRecoveryAvailable(store.state)),
    bySms: computed(() => smsRecoveryAvailable(config)),
  });
  let closed = false;

  function phoneRefusal(): string | null {
    if (state.mobile === '') return '请输入手机号';
    if (!isMobileNumber(state.mobile)) return '请输入正确的手机号码';
    return null;
  }

  function passwordRefusal(): string | null {
    if (state.password === '') return '请输入新密码';
    if (passwordTooShort(state.password)) return '密码长度不能小于4位';
    return null;
  }

  function changed(): void {
    ui.msg('修改密码成功');
    shell.storage.set(STORAGE_KEYS.mobile, state.mobile);
    goBackLater(services);
  }

  async function changeByCarrier(): Promise<void> {
    const refused = phoneRefusal() ?? passwordRefusal();
    if (refused) {
      ui.msg(refused);
      return;
    }
    if (state.isLoginingByCarrierAuth || state.isChanging) return;
    state.isLoginingByCarrierAuth = true;
    const verified = await verifyByCarrier(services, state);
    if (!verified) return;
    if (verified.phoneNumber !== state.mobile) {
      ui.msg('输入手机号与当前手机号不一致');
      return;
    }
    await once(state, 'isChanging', async () => {
      const res = await succeeded(ui, func.trovex.call('member/changePwdByCarrierAuth', {
        phoneNumber: verified.phoneNumber,
        passwordNew: state.password,
        openid: verified.openid,
        access_token: verified.access_token,
      }));
      if (res) changed();
    });
  }

  function countDown(): void {
    if (closed || state.resendIn <= 0) return;
    state.resendIn -= 1;
    ui.timerout(countDown, 1000);
  }

  async function sendCode(): Promise<void> {
    if (state.resendIn > 0 || state.isSending) return;
    const refused = phoneRefusal();
    if (refused) {
      ui.msg(refused);
      return;
    }
    await once(state, 'isSending', async () => {
      const res = await succeeded(ui, func.trovex.call('member/sendRecoveryCode', { phoneNumber: state.mobile }));
      if (!res) return;
      ui.msg(res.msg || '验证码已发送');
      state.resendIn = RESEND_SECONDS;
      ui.timerout(countDown, 1000);
    });
  }

  async function changeBySms(): Promise<void> {
    if (state.isChanging) return;
    let refused = phoneRefusal();
    if (!refused && state.code === '') refused = '请输入验证码';
    if (!refused && !/^\d{6}$/.test(state.code)) refused = '请输入6位数字验证码';
    refused ??= passwordRefusal();
    if (refused) {
      ui.msg(refused);
      return;
    }
    await once(state, 'isChanging', async () => {
      const res = await succeeded(ui, func.trovex.call('member/changePwdBySmsCode', {
        phoneNumber: state.mobile,
        code: state.code,
        passwordNew: state.password,
      }));
      if (res) changed();
    });
  }

  return defineScreen({
    state,
    hooks: {
      onUnload(): void {
        closed = true;
      },
    },
    actions: {
      changeByCarrier: () => changeByCarrier().catch(() => undefined),
      sendCode: () => sendCode().catch(() => undefined),
      changeBySms: () => changeBySms().catch(() => undefined),
    },
  });
}

export type ForgotPasswordScreen = ReturnType<typeof createForgotPasswordScreen>;
