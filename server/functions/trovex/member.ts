// The member actions: registration, password and carrier sign-in, password change after carrier
// verification, the member's own data, the profile update and account deletion.
//
// Sign-in safety: attempts are counted before the password is checked, per account and client address
// (server/auth/sign-in-policy.ts); an unknown number and a wrong password get the same answer after the same
// work, hashed in the server's own pool; every sign-in issues a fresh token; sign-out ends it;
// nothing of the request data is logged. Carrier actions never trust a number sent by the app: they use the
// proof that `getPhoneNumber` recorded for the same one-click token.
import type { FastifyInstance } from 'fastify';
import { TEXT_LIMITS, textLength, withinLimit } from '../../../domain/limits';
import { isMobileNumber, maskedPhone } from '../../../domain/phone';
import { publicMember, rolesOf, type MemberRecord } from '../../auth/member';
import { DECOY_HASH } from '../../auth/passwords';
import { isCarrierAuth } from '../../carrier';
import { and, eq, newId } from '../../db/store';
import { cloudPathOfAddress, isUploadedFileAddress } from '../../files/cloud-path';
import { claimGuestUpload } from '../../files/storage';
import { ActionError } from '../../errors';
import { currentSuspension } from '../../trust/suspension';
import { suspensionNotice } from '../../../domain/moderation';
import type { CarrierProof, Fields, NotARecord, RegisterProfile, Unchecked } from '../../../domain/actions';
import type { ChosenRole } from '../../../domain/members';
import { ok, requireCaller, type ActionContext, type ActionTable } from './action';
import { HISTORY_COLLECTION, COLLECT_COLLECTION, MEMBER_COLLECTION, FAVOURITE_KEPT } from '../../../domain/collections';

/** Roles a member may choose; "admin" is granted only by the operator command. */
const CHOSEN_ROLES: readonly ChosenRole[] = ['student', 'teacher'];
const PASSWORD_MIN = 4;

const WRONG_CREDENTIALS = '手机号或密码错误';
const THROTTLED = '登录失败次数过多，请稍后再试';
const REGISTRATIONS_THROTTLED = '注册过于频繁，请稍后再试';
const HOUR_MS = 60 * 60 * 1000;
export const NOT_REGISTERED = '该手机号尚未注册，请先注册';
const CARRIER_PROOF_INVALID = '本机号码认证已失效，请重试';

// ---- checks ---------------------------------------------------------------------------------------

type CarrierInput = Fields<CarrierProof>;

/** The data as a record of its declared fields (each still to be checked); anything else is refused. */
export function record<T extends object>(data: T | NotARecord | undefined): T {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new ActionError('INVALID_DATA');
  return data as T;
}

export function phoneOf(value: unknown): string {
  if (!isMobileNumber(value)) throw new ActionError('INVALID_DATA', '请输入正确的手机号码');
  return value;
}

/** The screens' password rule: present, at least 4 characters once trimmed, at most what the field takes. */
export function passwordOf(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new ActionError('INVALID_DATA', '请输入密码');
  if (textLength(value.trim()) < PASSWORD_MIN) throw new ActionError('INVALID_DATA', '密码长度不能小于4位');
  if (!withinLimit(value, 'password')) throw new ActionError('INVALID_DATA', `密码长度不能超过${TEXT_LIMITS.password}位`);
  return value;
}

function nicknameOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || !withinLimit(value, 'nickname')) throw new ActionError('INVALID_DATA', `昵称不能超过${TEXT_LIMITS.nickname}个字`);
  return value.trim();
}

/** An avatar is "" or a picture uploaded to the avatar folder of our file storage. */
function avatarOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || !isUploadedFileAddress(value, '/user_head_pic/')) throw new ActionError('INVALID_DATA', '头像地址无效');
  return value;
}

function chosenRoleOf(value: unknown): ChosenRole {
  if (!CHOSEN_ROLES.includes(value as ChosenRole)) throw new ActionError('INVALID_DATA', '身份只能是学生或老师');
  return value as ChosenRole;
}

function carrierAuthOf(data: CarrierInput) {
  if (!isCarrierAuth(data)) throw new ActionError('INVALID_DATA', '缺少本机号码认证信息');
  return { openid: data.openid, access_token: data.access_token };
}

// ---- shared steps ---------------------------------------------------------------------------------

export function findByPhone(app: FastifyInstance, phone: string): Promise<MemberRecord | null> {
  return app.docs.findOne<MemberRecord>(MEMBER_COLLECTION, eq('username', phone));
}

async function ownMember(app: FastifyInstance, uid: string): Promise<MemberRecord> {
  const member = await app.docs.findById<MemberRecord>(MEMBER_COLLECTION, uid);
  if (!member) throw new ActionError('NOT_SIGNED_IN');
  return member;
}

/** A new password ends every session, and the owner is no longer held back by earlier failures. */
export async function setPassword(app: FastifyInstance, member: MemberRecord, password: string): Promise<void> {
  await app.docs.update(MEMBER_COLLECTION, member._id, { password_hash: await app.passwords.hash(password) });
  await app.auth.revokeTokens(member._id);
  await app.signInPolicy.clearAccount(member.username);
}

/** The sign-in payload with a fresh token; a suspended member is told why instead. */
async function signIn(app: FastifyInstance, member: MemberRecord) {
  const suspension = await currentSuspension(app.docs, member);
  if (suspension) throw new ActionError('FORBIDDEN', suspensionNotice(suspension));
  const { token, tokenExpired } = await app.auth.issueToken(member._id, { admin: rolesOf(member)[0] === 'admin' });
  return ok({ user: { token, tokenExpired, userInfo: { role: rolesOf(member) } }, member: publicMember(member) }, '登录成功');
}

/** True once for the number `getPhoneNumber` proved with this very one-click token. */
async function consumeCarrierProof(app: FastifyInstance, data: CarrierInput): Promise<string> {
  const phone = phoneOf(data.phoneNumber);
  if (!(await app.carrier.consume(carrierAuthOf(data), phone))) throw new ActionError('FORBIDDEN', CARRIER_PROOF_INVALID);
  return phone;
}

// ---- actions --------------------------------------------------------------------------------------

async function register({ data, app, address }: ActionContext<'member/register'>) {
  const input = record(data);
  const phone = phoneOf(input.username);
  const password = passwordOf(input.password);
  const user = input.user === undefined ? {} : record(input.user as Unchecked<RegisterProfile>);
  const nickname = nicknameOf(user.nickName);
  const avatar = avatarOf(user.avatarUrl);
  const role = chosenRoleOf(input.member_type);
  const turn = await app.throttles.take('register', address ?? '', { limit: app.settings.limits.registrationsPerAddressPerHour, windowMs: HOUR_MS });
  if (!turn.allowed) throw new ActionError('TOO_MANY_REQUESTS', REGISTRATIONS_THROTTLED);
  if (await findByPhone(app, phone)) throw new ActionError('CONFLICT', '该手机号已注册');
  const passwordHash = await app.passwords.hash(password);
  const uid = newId();
  // The check and the insert are one transaction; the unique index on the number settles a race between
  // two registrations on engines that let them overlap: the second gets CONFLICT.
  await app.docs.transaction(async (tx) => {
    if (await tx.findOne(MEMBER_COLLECTION, eq('username', phone))) throw new ActionError('CONFLICT', '该手机号已注册');
    await tx.insert(
      MEMBER_COLLECTION,
      {
        username: phone,
        password_hash: passwordHash,
        member_nickname: nickname,
        member_name: '',
        member_headimg: avatar,
        member_weixin_headimg: avatar,
        member_gender: 0,
        member_city: '',
        user_name: maskedPhone(phone),
        perRecommend: true,
        member_role: role,
      },
      { id: uid, uid },
    );
  });
  const avatarPath = cloudPathOfAddress(avatar);
  if (avatarPath) await claimGuestUpload(app.docs, avatarPath, uid);
  return ok(undefined, '注册成功');
}

async function login({ data, app, address }: ActionContext<'member/login'>) {
  const input = record(data);
  const { username, password } = input;
  // No account has a name that is not a mobile number: such a request is refused without any work.
  if (!isMobileNumber(username) || typeof password !== 'string' || password === '') {
    throw new ActionError('NOT_SIGNED_IN', WRONG_CREDENTIALS);
  }
  const client = address ?? '';
  const admission = await app.signInPolicy.admit(username, client);
  if (!admission.allowed) {
    throw new ActionError('TOO_MANY_REQUESTS', THROTTLED);
  }
  if (admission.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, admission.waitMs));
  const member = await findByPhone(app, username);
  let matches: boolean;
  try {
    matches = await app.passwords.verify(password, member?.password_hash ?? DECOY_HASH);
  } catch (error) {
    await app.signInPolicy.notChecked(username, client);
    throw error;
  }
  if (!member || !matches) throw new ActionError('NOT_SIGNED_IN', WRONG_CREDENTIALS);
  await app.signInPolicy.succeeded(username, client);
  return signIn(app, member);
}

async function loginByCarrierAuth({ data, app }: ActionContext<'member/loginByCarrierAuth'>) {
  const phone = await consumeCarrierProof(app, record(data));
  const member = await findByPhone(app, phone);
  if (!member) throw new ActionError('NOT_FOUND', NOT_REGISTERED);
  return signIn(app, member);
}

async function changePwdByCarrierAuth({ data, app }: ActionContext<'member/changePwdByCarrierAuth'>) {
  const input = record(data);
  // The new password is checked before the one-click proof is used up.
  const password = passwordOf(input.passwordNew);
  const phone = await consumeCarrierProof(app, input);
  const member = await findByPhone(app, phone);
  if (!member) throw new ActionError('NOT_FOUND', NOT_REGISTERED);
  await setPassword(app, member, password);
  return ok(undefined, '修改密码成功');
}

async function memberData({ caller, app }: ActionContext<'member/data'>) {
  const { uid } = requireCaller(caller);
  const member = await ownMember(app, uid);
  const [browsing, collect] = await Promise.all([
    app.docs.count(HISTORY_COLLECTION, eq('create_uid', uid)),
    app.docs.count(COLLECT_COLLECTION, and(eq('create_uid', uid), eq('state', FAVOURITE_KEPT))),
  ]);
  return ok({ member: publicMember(member), stats: { browsing, collect } });
}

async function getMemberInfo({ caller, app }: ActionContext<'member/getMemberInfo'>) {
  const { uid } = requireCaller(caller);
  return ok({ member: publicMember(await ownMember(app, uid)) });
}

/**
 * The profile sends the whole record back; only these fields change, each checked. Anything else that comes
 * along (id, number, times...) is left as stored.
 */
async function update({ data, caller, app }: ActionContext<'member/update'>) {
  const { uid } = requireCaller(caller);
  const input = record(data);
  if (input._id !== undefined && input._id !== '' && input._id !== uid) throw new ActionError('FORBIDDEN', '只能修改自己的资料');
  const member = await ownMember(app, uid);
  const changes: Record<string, unknown> = {};
  if ('member_nickname' in input) changes.member_nickname = nicknameOf(input.member_nickname);
  if ('member_headimg' in input) changes.member_headimg = avatarOf(input.member_headimg);
  if ('member_weixin_headimg' in input) changes.member_weixin_headimg = avatarOf(input.member_weixin_headimg);
  if ('member_gender' in input) {
    if (input.member_gender !== 0 && input.member_gender !== 1) throw new ActionError('INVALID_DATA', '性别无效');
    changes.member_gender = input.member_gender;
  }
  if ('perRecommend' in input) {
    if (typeof input.perRecommend !== 'boolean') throw new ActionError('INVALID_DATA', '个性化推荐设置无效');
    changes.perRecommend = input.perRecommend;
  }
  // The role as loaded may come back unchanged (an administrator's included); a change is to a chosen role only.
  if ('member_role' in input && input.member_role !== member.member_role) changes.member_role = chosenRoleOf(input.member_role);
  if (Object.keys(changes).length > 0) await app.docs.update(MEMBER_COLLECTION, uid, changes);
  // The next request acts with the new role.
  if ('member_role' in changes) app.auth.forgetCaller(uid);
  return ok(undefined, '修改成功');
}

/** Deletes the account (the accounts service) and the sign-in failures of its number, in one transaction. */
async function deleteUser({ caller, app }: ActionContext<'member/deleteUser'>) {
  const { uid } = requireCaller(caller);
  const member = await ownMember(app, uid);
  await app.docs.transaction(async () => {
    await app.accounts.delete(uid);
    await app.signInPolicy.clearAccount(member.username);
  });
  return ok(undefined, '注销成功');
}

/** Ends the session of the request's token on the server; answers success for a session already gone too. */
async function logout({ app, token }: ActionContext<'member/logout'>) {
  if (token) await app.auth.revokeToken(token);
  return ok(undefined, '已退出登录');
}

export const memberActions = {
  'member/register': register,
  'member/login': login,
  'member/loginByCarrierAuth': loginByCarrierAuth,
  'member/changePwdByCarrierAuth': changePwdByCarrierAuth,
  'member/data': memberData,
  'member/getMemberInfo': getMemberInfo,
  'member/update': update,
  'member/deleteUser': deleteUser,
  'member/logout': logout,
} satisfies Partial<ActionTable>;
