// The reviews of one posting: chips of the review types with their counts, and the newest visible reviews
// of the chosen type. Both parts load together and each fills itself when its answer comes.
import { reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import type { Query } from '@/shell/types';
import { ALL_TYPES, previewReviewPictures, typeChips, type TypeChip } from '@/lib/detail';
import type { Review } from '@domain/postings/types';
import { COMMENT_COLLECTION, REVIEW_SHOWN } from '@domain/collections';

export const REVIEW_ROWS = 30;

export function createGoodsEvaluateScreen(services: Pick<Services, 'table' | 'dbCmd' | 'shell'>) {
  const { table, dbCmd, shell } = services;

  const state = reactive({
    goodsId: '',
    chips: [] as TypeChip[],
    selected: ALL_TYPES,
    reviews: [] as Review[],
  });
  // Answers of an earlier chip that arrive late must not overwrite the chosen one's.
  let round = 0;

  async function loadChips(mine: number): Promise<void> {
    const res = await table[COMMENT_COLLECTION].collection()
      .aggregate()
      .match({ goods_id: state.goodsId, state: REVIEW_SHOWN })
      .group('review_type', { num: dbCmd.count() })
      .end<{ _id: unknown; num: unknown }>();
    if (mine === round && res.errCode === 0) state.chips = typeChips(res.data);
  }

  async function loadReviews(mine: number): Promise<void> {
    const res = await table[COMMENT_COLLECTION].where({ goods_id: state.goodsId, state: REVIEW_SHOWN })
      .whereif(state.selected !== ALL_TYPES, { review_type: state.selected })
      .tolist({ rows: REVIEW_ROWS, orderby: 'create_time desc' });
    if (mine === round && res.code === 200 && Array.isArray(res.datas)) state.reviews = res.datas;
  }

  function loadData(): Promise<void> {
    round += 1;
    const mine = round;
    const quietly = (work: Promise<void>) => work.catch((error) => console.warn('reviews unavailable', error));
    return Promise.all([quietly(loadChips(mine)), quietly(loadReviews(mine))]).then(() => undefined);
  }

  return defineScreen({
    state,
    hooks: {
      onLoad(query: Query): void {
        state.goodsId = query.id ?? '';
        void loadData();
      },
    },
    actions: {
      loadData,
      choose(chip: TypeChip): void {
        state.selected = chip.name;
        void loadData();
      },
      previewReview(pictures: string[], index: number): void {
        previewReviewPictures(shell.device, pictures, index);
      },
    },
  });
}
