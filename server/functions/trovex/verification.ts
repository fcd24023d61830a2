// "verify/apply" and "verify/status": a teacher asks to be verified with the photo of a certificate that the
// teacher uploaded to the verification folder, and sees where the request stands.
import { ActionError } from '../../errors';
import { cloudPathOfAddress } from '../../files/cloud-path';
import { requestVerification, verificationStatus } from '../../trust/verification';
import { FILE_COLLECTION } from '../../../domain/collections';
import { VERIFICATION_FOLDER } from '../../../domain/moderation';
import { eq } from '../../db/store';
import { ok, requireCaller, type ActionContext, type ActionTable } from './action';
import { record } from './member';

async function apply({ data, caller, app }: ActionContext<'verify/apply'>) {
  const { uid } = requireCaller(caller);
  const photo = record(data).photo;
  const cloudPath = typeof photo === 'string' ? cloudPathOfAddress(photo) : null;
  if (!cloudPath?.startsWith(VERIFICATION_FOLDER)) throw new ActionError('INVALID_DATA', '请上传证书照片');
  // The photo must be the applicant's own upload.
  const file = await app.docs.findOne(FILE_COLLECTION, eq('path', cloudPath));
  if (file?.create_uid !== uid) throw new ActionError('INVALID_DATA', '请上传证书照片');
  await requestVerification(app.docs, uid, cloudPath);
  return ok(undefined, '已提交认证申请，请等待审核');
}

async function status({ caller, app }: ActionContext<'verify/status'>) {
  const { uid } = requireCaller(caller);
  return ok(await verificationStatus(app.docs, uid));
}

export const verificationActions = {
  'verify/apply': apply,
  'verify/status': status,
} satisfies Partial<ActionTable>;
