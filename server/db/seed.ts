// Base data of a first start: the subject categories, the about record and the home tab's carousel and
// shortcut items. Each collection is filled only while it is empty, so an operator's later changes stay.
import { CloudError } from '../errors';
import type { DocStore } from './store';
import { BANNER_COLLECTION, CATEGORY_COLLECTION, ABOUT_COLLECTION } from '../../domain/collections';

const categories: Array<[cid: number, name: string, sort: number]> = [
  [10001, '自习室', 1],
  [10002, '语文', 2],
  [10003, '数学', 3],
  [10004, '英语', 4],
  [10005, '物理', 5],
  [10006, '化学', 6],
  [10007, '音乐', 7],
  [10008, '美术', 8],
  [10000, '其他', 9],
];

const about = {
  _id: 'a00000000000000000000001',
  name: 'Vexlo学',
  version: '1.0.0',
  content: 'Vexlo学是本地家教信息平台：学生找老师，老师找学生，还有自习室和AI答疑老师。',
  state: '启用',
};

const HOME_PICTURES = '/static/images/home';

/** Carousel (`kind` "carousel") and shortcut grid (`kind` "shortcut") of the home tab, by `sort`. */
const banners: Array<{ kind: 'carousel' | 'shortcut'; name: string; img: string; url: string }> = [
  { kind: 'carousel', name: '找好老师，上Vexlo学', img: 'carousel-1.png', url: '/pages/goods/goods-list?requestType=1' },
  { kind: 'carousel', name: '好学生，等你来教', img: 'carousel-2.png', url: '/pages/goods/goods-list?requestType=2' },
  { kind: 'carousel', name: 'Vexlo老师，随时答疑', img: 'carousel-3.png', url: '/pages/aichat/aichatpage?id=1' },
  { kind: 'shortcut', name: '找老师', img: 'shortcut-teacher.png', url: '/pages/goods/goods-list?requestType=1' },
  { kind: 'shortcut', name: '找学生', img: 'shortcut-student.png', url: '/pages/goods/goods-list?requestType=2' },
  { kind: 'shortcut', name: '自习室', img: 'shortcut-room.png', url: '/pages/goods/goods-list?requestType=0' },
  { kind: 'shortcut', name: 'AI老师', img: 'shortcut-ai.png', url: '/pages/aichat/aichatpage?id=1' },
];

async function fillWhenEmpty(docs: DocStore, collection: string, records: Array<Record<string, unknown>>): Promise<void> {
  try {
    await docs.transaction(async (tx) => {
      if ((await tx.count(collection)) > 0) return;
      for (const record of records) await tx.insert(collection, record, { uid: null });
    });
  } catch (error) {
    // Servers starting at once on one empty PostgreSQL database all find it empty: one fills it, the others' same records collide.
    if (error instanceof CloudError && error.code === 'DUPLICATE') return;
    throw error;
  }
}

export async function seedBaseData(docs: DocStore): Promise<void> {
  await fillWhenEmpty(
    docs,
    CATEGORY_COLLECTION,
    categories.map(([cid, name, sort]) => ({
      _id: `0000000000000000000${cid}`,
      cid,
      name,
      img: '',
      sort,
      state: '启用',
    })),
  );
  await fillWhenEmpty(docs, ABOUT_COLLECTION, [about]);
  await fillWhenEmpty(
    docs,
    BANNER_COLLECTION,
    banners.map((banner, i) => {
      const _id = `b${String(i + 1).padStart(23, '0')}`;
      return {
        _id,
        id: _id,
        kind: banner.kind,
        name: banner.name,
        img: `${HOME_PICTURES}/${banner.img}`,
        type: '页面',
        url: banner.url,
        sort: i + 1,
        state: '启用',
      };
    }),
  );
}
