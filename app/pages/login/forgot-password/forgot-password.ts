// Password recovery: the carrier proves that the device's SIM carries the typed number, then the backend
// sets the new password. It does not sign the user in.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { isMobileNumber } from '@domain/phone';
import { verifyByCarrier } from '../carrier';
import { goBackLater, memberAvatar } from '../common';

export function createForgotPasswordScreen(services: Pick<Services, 'ui' | 'store' | 'func' | 'shell' | 'config' | 'cloud'>) {
  const { ui, store, func } = services;

  const state = reactive({
    mobile: '',
    password: '',
    isLoginingByCarrierAuth: false,
    avatar: computed(() => memberAvatar(store.state.member)),
  });

  /** The first failing check's message, or null when the verification may start. */
  function refusal(): string | null {
    if (state.mobile === '') return '请输入手机号';
    if (!isMobileNumber(state.mobile)) return '请输入正确的手机号码';
    if (state.password === '') return '请输入新密码';
    if (state.password.trim().length < 4) return '密码长度不能小于4位';
    return null;
  }

  async function changeByCarrier(): Promise<void> {
    const refused = refusal();
    if (refused) {
      ui.msg(refused);
      return;
    }
    if (state.isLoginingByCarrierAuth) return;
    state.isLoginingByCarrierAuth = true;
    const verified = await verifyByCarrier(services, state);
    if (!verified) return;
    if (verified.phoneNumber !== state.mobile) {
      ui.msg('输入手机号与当前手机号不一致');
      return;
    }
    const res = await func.trovex.call('member/changePwdByCarrierAuth', {
      phoneNumber: verified.phoneNumber,
      passwordNew: state.password,
      openid: verified.openid,
      access_token: verified.access_token,
    });
    if (res.code !== 200) {
      ui.msg(res.msg ?? '');
      return;
    }
    ui.msg('修改密码成功');
    goBackLater(services);
  }

  return defineScreen({
    state,
    hooks: {},
    actions: { changeByCarrier: () => changeByCarrier().catch(() => undefined) },
  });
}

export type ForgotPasswordScreen = ReturnType<typeof createForgotPasswordScreen>;
