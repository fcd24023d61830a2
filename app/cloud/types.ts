// Shapes of the app's side of the cloud: cloud function calls, the document database and file uploads.
import type { ActionData, ActionDatas, ActionName } from '@domain/actions';

/** Normalised result of every backend call; code 200 is success. */
export interface CloudResponse<T = any> {
  code: number;
  datas: T;
  msg: string | undefined;
}

/** A result without datas, as a successful answer's `datas` then holds it: the whole result. */
export interface ActionResult {
  code: number;
  msg?: string;
  [field: string]: unknown;
}

/** What a successful answer's `datas` holds for an action of the shared action map. */
export type ResponseDatas<A extends ActionName> = ActionDatas<A> extends undefined ? ActionResult : ActionDatas<A>;

export interface FuncContext {
  funcname: string;
  response: CloudResponse;
  /** Sends an action of the map with its data ("" when left out); resolves with the normalised answer. */
  call<A extends ActionName>(action: A, data?: ActionData<A>, silent?: boolean): Promise<CloudResponse<ResponseDatas<A>>>;
}

/** Reading a property yields a fresh call context for the cloud function of that name; the app calls `trovex`. */
export interface FuncClient {
  readonly trovex: FuncContext;
}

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
