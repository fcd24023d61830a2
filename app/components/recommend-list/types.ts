import type { PostingCardData } from '../posting/types';

export interface RecommendListProps {
  /** The postings to show. */
  datas?: PostingCardData[];
  /** "none": show `datas` only; anything else: the list loads recommendations of the current city itself. */
  autoload?: string;
  title?: string;
  /** "round": the title between two soft rules, centred. */
  titleType?: string;
}
