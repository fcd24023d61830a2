// Password recovery by a code sent in a text message to the account's number: "member/sendRecoveryCode"
// sends it, "member/changePwdBySmsCode" sets the new password with it. Sending is throttled per number
// and per client address; a code is checked as recovery-codes.ts describes. Whether the number has an
// account is not told: the answer to a send is the same either way, and only an account's number gets one.
import type { FastifyInstance } from 'fastify';
import { ActionError } from '../../errors';
import { createRecoveryCodes } from '../../sms/recovery-codes';
import { ok, type ActionContext, type ActionTable } from './action';
import { findByPhone, NOT_REGISTERED, passwordOf, phoneOf, record, setPassword } from './member';
import { eventThrottle } from '../../throttles/event-throttle';

const SENT = '验证码已发送';
const SEND_THROTTLED = '验证码发送过于频繁，请稍后再试';
const UNAVAILABLE = '短信验证暂不可用';

function providerOf(app: FastifyInstance) {
  const { provider } = app.sms;
  if (!provider) throw new ActionError('UNAVAILABLE', UNAVAILABLE);
  return provider;
}

async function sendRecoveryCode({ data, app, address }: ActionContext<'member/sendRecoveryCode'>) {
  const phone = phoneOf(record(data).phoneNumber);
  const provider = providerOf(app);
  const throttle = eventThrottle(app, 'recovery-sms', app.settings.limits.recoveryCodes);
  const client = address ?? '';
  if (!(await throttle.admit(phone, client))) throw new ActionError('TOO_MANY_REQUESTS', SEND_THROTTLED);
  if (!(await findByPhone(app, phone))) return ok(undefined, SENT);
  const codes = createRecoveryCodes(app.docs);
  const code = await codes.issue(phone);
  if (code === null) throw new ActionError('TOO_MANY_REQUESTS', SEND_THROTTLED);
  try {
    await provider.sendCode(phone, code);
  } catch (error) {
    await codes.withdraw(phone);
    app.log.error({ err: error }, 'recovery code could not be sent');
    throw new ActionError('UNAVAILABLE', '验证码发送失败，请稍后重试');
  }
  return ok(undefined, SENT);
}

async function changePwdBySmsCode({ data, app }: ActionContext<'member/changePwdBySmsCode'>) {
  const input = record(data);
  // The new password is checked before a try of the code is used up.
  const password = passwordOf(input.passwordNew);
  const phone = phoneOf(input.phoneNumber);
  if (typeof input.code !== 'string' || input.code === '') throw new ActionError('INVALID_DATA', '请输入验证码');
  providerOf(app);
  const checked = await createRecoveryCodes(app.docs).check(phone, input.code);
  if (checked === 'invalid') throw new ActionError('INVALID_DATA', '验证码已失效，请重新获取');
  if (checked === 'wrong') throw new ActionError('INVALID_DATA', '验证码错误');
  const member = await findByPhone(app, phone);
  if (!member) throw new ActionError('NOT_FOUND', NOT_REGISTERED);
  await setPassword(app, member, password);
  return ok(undefined, '修改密码成功');
}

export const memberRecoveryActions = {
  'member/sendRecoveryCode': sendRecoveryCode,
  'member/changePwdBySmsCode': changePwdBySmsCode,
} satisfies Partial<ActionTable>;
