// Fixed content of the shopping circle: no backend action or collection serves notes yet, so its screens
// show these sample notes and users.

export interface SampleNote {
  id: string;
  title: string;
  body: string;
  author: string;
  likes: number;
  img: string;
}

/** The sample users' avatar. */
export const SAMPLE_USER_AVATAR = '/static/images/user/default.png';
export const SAMPLE_USER_NAME = '沙发上的猫';

const picture = (name: string) => `/static/images/demo/${name}.jpg`;

export const SAMPLE_NOTES: readonly SampleNote[] = [
  { title: '暑假数学衔接，这样安排一周', body: '每天一小时，先复习再预习，周末做一套小测。', img: picture('cover-math') },
  { title: '自习室选座小心得', body: '靠窗光线好，离门远更安静，记得带耳塞。', img: picture('cover-room-quiet') },
  { title: '英语单词记不住？试试分组法', body: '按场景分组记忆，每组十个，睡前再过一遍。', img: picture('cover-english') },
  { title: '物理实验题的三个步骤', body: '看清目的、列出变量、写好结论，分数稳稳拿。', img: picture('cover-physics') },
  { title: '给孩子找老师前要问的问题', body: '教学经验、上课方式、试听安排，一样都别落下。', img: picture('detail-lesson') },
  { title: '作文开头的五种写法', body: '设问、引用、场景、对比、开门见山，多练几次就熟。', img: picture('cover-chinese') },
].map((note, index) => ({ ...note, id: String(index + 1), author: SAMPLE_USER_NAME, likes: 12 + index * 7 }));

export function sampleNote(id: unknown): SampleNote | null {
  return SAMPLE_NOTES.find((note) => note.id === id) ?? null;
}

/** The six rows of the followed-users and fans pages. */
export const SAMPLE_USERS = Array.from({ length: 6 }, (_, index) => ({ id: index + 1, avatar: SAMPLE_USER_AVATAR, name: SAMPLE_USER_NAME }));

const NOTE_DETAIL_ROUTE = '/pages/shopping/detail';

/** The note page's address for one note. */
export function noteDetailUrl(id: string): string {
  return `${NOTE_DETAIL_ROUTE}?id=${encodeURIComponent(id)}`;
}
export const SHOPPING_USER_ROUTE = '/pages/shopping/user';
