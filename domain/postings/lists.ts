// Picture and tag lists as postings and reviews store them: a list, or one text with "," between entries.
// The detail screen shows them; the server names a posting's first picture in the page that opens it.

export function splitListText(text: string): string[] {
  return text.split(',').filter((piece) => piece !== '');
}

/** Picture addresses of `imgs`: entries of a list are shown by their `url` (or are addresses themselves). */
export function pictureAddresses(imgs: unknown): string[] {
  if (typeof imgs === 'string') return splitListText(imgs);
  if (!Array.isArray(imgs)) return [];
  return imgs
    .map((entry) => (typeof entry === 'string' ? entry : (entry as { url?: unknown } | null)?.url))
    .filter((url): url is string => typeof url === 'string' && url !== '');
}
