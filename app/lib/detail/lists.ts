// Picture and tag lists as postings and reviews store them: a list, or one text with "," between entries.
import { splitListText } from '@domain/postings/lists';

export { pictureAddresses } from '@domain/postings/lists';

/** Tag names of `tags`. */
export function tagNames(tags: unknown): string[] {
  if (typeof tags === 'string') return splitListText(tags);
  if (!Array.isArray(tags)) return [];
  return tags.filter((tag): tag is string => typeof tag === 'string' && tag !== '');
}
