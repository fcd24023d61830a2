// Shapes of the app's side of the cloud: cloud function calls, the document database and file uploads.

/** Normalised result of every backend call; code 200 is success. */
export interface CloudResponse<T = any> {
  code: number;
  datas: T;
  msg: string | undefined;
}

export interface FuncContext {
  funcname: string;
  response: CloudResponse;
  call(action: string, data?: unknown, silent?: boolean): Promise<CloudResponse>;
}

/** Reading any property yields a fresh call context for the cloud function of that name. */
export type FuncClient = Record<string, FuncContext>;

/** Answer of a raw database read (joined reads, aggregations). */
export interface DbResult<T = any> {
  errCode: number;
  errMsg?: string;
  data: T[];
}

export interface UploadResult {
  fileID: string;
}

export interface UploadOptions {
  file: Blob;
  /** Cloud path, e.g. "/user_head_pic/1700000000000_a.png". */
  cloudPath: string;
  onProgress?(percent: number): void;
}

export interface CloudClient {
  /** Invokes a cloud function; resolves with the platform's whole answer ({result} or an error record). */
  callFunction(name: string, data: unknown): Promise<{ result?: any; [k: string]: unknown }>;
  uploadFile(opts: UploadOptions): Promise<UploadResult>;
}
