// The three posting forms differ only in these settings; everything else is one shared form.
import type { RequestType } from '@domain/postings/catalogue';

export interface PostingFormKind {
  requestType: RequestType;
  titles: { add: string; edit: string };
  /** Teaching modes, subjects (required) and the price slider. */
  teaching: boolean;
  /** The "学校" row. */
  school: boolean;
  /** The "链接" row, shown to administrators only. */
  link: boolean;
  nameLabel: string;
  namePlaceholder: string;
  descriptionLabel: string;
  descriptionPlaceholder: string;
}

export const findTeacherForm: PostingFormKind = {
  requestType: 2,
  titles: { add: '找老师', edit: '编辑-找老师' },
  teaching: true,
  school: false,
  link: true,
  nameLabel: '标题',
  namePlaceholder: '请输入标题',
  descriptionLabel: '详情',
  descriptionPlaceholder: '如:要求老师性别;上课时间;价格详情等',
};

export const findStudentForm: PostingFormKind = {
  ...findTeacherForm,
  requestType: 1,
  titles: { add: '找学生', edit: '编辑-找学生' },
  school: true,
  descriptionPlaceholder: '请简要介绍您的优势',
};

export const studyRoomForm: PostingFormKind = {
  requestType: 0,
  titles: { add: '新增自习室', edit: '编辑自习室' },
  teaching: false,
  school: false,
  link: false,
  nameLabel: '自习室名称',
  namePlaceholder: '请输入自习室名称',
  descriptionLabel: '自习室介绍',
  descriptionPlaceholder: '可简要介绍自习室的情况',
};

export const DEFAULT_PRICE = 10000;
