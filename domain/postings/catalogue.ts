// The fixed catalogues of the posting forms and the three posting kinds.

export interface KemuRow {
  value: number;
  text: string;
  cid: number;
}

export interface ShoukeTypeRow {
  value: number;
  text: string;
}

/** Subjects in the order the forms show them; `cid` is the category the subject files the posting under. */
export const rangeKemu: readonly Readonly<KemuRow>[] = Object.freeze([
  { value: 0, text: '语文', cid: 10002 },
  { value: 1, text: '数学', cid: 10003 },
  { value: 2, text: '英语', cid: 10004 },
  { value: 3, text: '物理', cid: 10005 },
  { value: 4, text: '化学', cid: 10006 },
  { value: 5, text: '音乐', cid: 10007 },
  { value: 6, text: '美术', cid: 10008 },
  { value: 7, text: '其他', cid: 10000 },
].map((row) => Object.freeze(row)));

/** Teaching modes; a posting stores their texts, not their values. */
export const rangeShoukeType: readonly Readonly<ShoukeTypeRow>[] = Object.freeze([
  { value: 0, text: '线上授课' },
  { value: 1, text: '线下授课' },
].map((row) => Object.freeze(row)));

/** Category of every study room; it matches no subject. */
export const STUDY_ROOM_CID = 10001;

/** Kinds of posting, told apart by `requestType`. */
export type RequestType = 0 | 1 | 2;

export const REQUEST_TYPES: readonly RequestType[] = [2, 1, 0];

export interface PostingKind {
  requestType: RequestType;
  /** Label on buttons and titles. */
  label: string;
  /** Route of the form that writes postings of this kind. */
  formRoute: string;
}

export const postingKinds: Readonly<Record<RequestType, PostingKind>> = Object.freeze({
  2: { requestType: 2, label: '找老师', formRoute: '/pages/order/createFindTeacher' },
  1: { requestType: 1, label: '找学生', formRoute: '/pages/order/createFindStudent' },
  0: { requestType: 0, label: '自习室', formRoute: '/pages/order/createZixishi' },
});

export function isRequestType(value: unknown): value is RequestType {
  return value === 0 || value === 1 || value === 2;
}
