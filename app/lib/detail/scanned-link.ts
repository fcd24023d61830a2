// Links from scanned codes: ".../<posting id>_<sharer's member id>" or ".../<posting id>".

/** The text with its URI escapes decoded; a malformed escape keeps the text as it came. */
export function decodeLink(text: unknown): string {
  if (typeof text !== 'string') return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface ScannedPosting {
  /** "" when the link names no posting. */
  goodsId: string;
  /** The sharer, only when the link names one. */
  mid?: string;
}

/** The posting and sharer named by the last path segment of a scanned link. */
export function resolveScannedLink(link: string): ScannedPosting {
  const segment = link.slice(link.lastIndexOf('/') + 1);
  const pieces = segment.split('_');
  return pieces.length === 2 ? { goodsId: pieces[0], mid: pieces[1] } : { goodsId: pieces[0] };
}
