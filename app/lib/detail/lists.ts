// Picture and tag lists as postings and reviews store them: a list, or one text with "," between entries.

function splitText(text: string): string[] {
  return text.split(',').filter((piece) => piece !== '');
}

/** Picture addresses of `imgs`: entries of a list are shown by their `url` (or are addresses themselves). */
export function pictureAddresses(imgs: unknown): string[] {
  if (typeof imgs === 'string') return splitText(imgs);
  if (!Array.isArray(imgs)) return [];
  return imgs
    .map((entry) => (typeof entry === 'string' ? entry : (entry as { url?: unknown } | null)?.url))
    .filter((url): url is string => typeof url === 'string' && url !== '');
}

/** Tag names of `tags`. */
export function tagNames(tags: unknown): string[] {
  if (typeof tags === 'string') return splitText(tags);
  if (!Array.isArray(tags)) return [];
  return tags.filter((tag): tag is string => typeof tag === 'string' && tag !== '');
}
