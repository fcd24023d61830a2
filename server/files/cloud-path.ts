// Cloud paths of uploaded files: under one of the allowed folders, normalised to plain ASCII file names,
// never leaving the folder ("..", encoded separators and backslashes are refused).
import { CloudError } from '../errors';

export const CLOUD_FOLDERS = ['/user_head_pic/', '/ai_chat/', '/goods_pic/', '/im_pic/', '/verify_pic/'] as const;

/** Folders whose files are never served at their address: the console opens them for administrators. */
export const PRIVATE_FOLDERS: readonly string[] = ['/verify_pic/'];

const MAX_PATH = 256;
const MAX_DEPTH = 3;

function refuse(message: string): never {
  throw new CloudError('INVALID_PATH', message);
}

/** The normalised cloud path, e.g. "/user_head_pic/1700000000000_a.png"; throws INVALID_PATH. */
export function normaliseCloudPath(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') refuse('缺少文件路径');
  if (raw.length > MAX_PATH) refuse(`文件路径不能超过 ${MAX_PATH} 个字符`);
  if (/[\u0000-\u001f\u007f]/.test(raw)) refuse('文件路径不能包含控制字符');
  if (raw.includes('\\')) refuse('文件路径不能包含反斜杠');
  if (/%[0-9a-f]{2}/i.test(raw)) refuse('文件路径不能包含 URL 编码字符');
  const segments = raw.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) refuse('文件路径不能包含 "." 或 ".."');
  const folder = CLOUD_FOLDERS.find((prefix) => prefix === `/${segments[0]}/`);
  if (!folder) refuse(`文件只能上传到 ${CLOUD_FOLDERS.join('、')} 目录下`);
  const rest = segments.slice(1);
  if (rest.length === 0) refuse('缺少文件名');
  if (rest.length > MAX_DEPTH) refuse('文件路径层级过深');
  // Names keep letters, digits, "." "_" "-"; anything else (spaces, Chinese, "%") becomes "_".
  const names = rest.map((segment) => segment.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\./, '_'));
  return `${folder}${names.join('/')}`;
}

/** Where a stored file is served: "/files" + its cloud path, as an upload answers it. */
const FILES_ROUTE = '/files';

/** The cloud path behind an address as an upload answers it ("/files" + a normalised cloud path); null for any other. */
export function cloudPathOfAddress(url: string): string | null {
  if (!url.startsWith(`${FILES_ROUTE}/`)) return null;
  const cloudPath = url.slice(FILES_ROUTE.length);
  try {
    return normaliseCloudPath(cloudPath) === cloudPath ? cloudPath : null;
  } catch {
    return null;
  }
}

/** Whether an address is one an upload answered: a normalised cloud path, in `folder` when one is given. */
export function isUploadedFileAddress(url: string, folder?: (typeof CLOUD_FOLDERS)[number]): boolean {
  const cloudPath = cloudPathOfAddress(url);
  return cloudPath !== null && (!folder || cloudPath.startsWith(folder));
}
