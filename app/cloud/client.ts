// `CloudClient`: calls a cloud function (its whole answer, {result} or a platform error record) and uploads
// files to cloud storage with progress. Uploads use XMLHttpRequest, the browser's only API with upload progress.
import type { CloudClient, UploadOptions, UploadResult } from './types';
import type { CloudHttp } from './http';

export interface CloudClientOptions {
  /** Builds the upload request; tests hand in a fake. */
  createXhr?: () => XMLHttpRequest;
}

function fileName(cloudPath: string): string {
  return cloudPath.slice(cloudPath.lastIndexOf('/') + 1) || 'file';
}

export function createCloudClient(http: CloudHttp, options: CloudClientOptions = {}): CloudClient {
  const createXhr = options.createXhr ?? (() => new XMLHttpRequest());

  return {
    async callFunction(name, data) {
      const { body } = await http.postJson(`/cloud/functions/${encodeURIComponent(name)}`, data);
      if (typeof body !== 'object' || body === null) throw new Error('云函数返回了无法识别的应答');
      return body as { result?: any };
    },

    uploadFile({ file, cloudPath, onProgress }: UploadOptions): Promise<UploadResult> {
      return new Promise((resolve, reject) => {
        const xhr = createXhr();
        xhr.open('POST', `${http.baseUrl}/cloud/files`);
        xhr.timeout = http.timeoutMs;
        const sent = http.token();
        for (const [name, value] of Object.entries(http.authorization(sent))) xhr.setRequestHeader(name, value);
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable) onProgress?.(Math.round((event.loaded / event.total) * 100));
        };
        xhr.onload = () => {
          http.answered(xhr.status, sent);
          let answer: { fileID?: unknown; error?: { message?: string } } | null = null;
          try {
            answer = JSON.parse(xhr.responseText);
          } catch {
            // Not JSON: reported below.
          }
          if (xhr.status === 200 && typeof answer?.fileID === 'string' && answer.fileID !== '') {
            resolve({ fileID: answer.fileID });
          } else {
            reject(new Error(answer?.error?.message ?? `上传失败（${xhr.status}）`));
          }
        };
        xhr.onerror = () => reject(new Error('网络连接失败，上传未完成'));
        xhr.ontimeout = () => reject(new Error('上传超时'));
        const form = new FormData();
        // The path goes first, so the server knows where the file belongs before it arrives.
        form.append('cloudPath', cloudPath);
        form.append('file', file, fileName(cloudPath));
        xhr.send(form);
      });
    },
  };
}
