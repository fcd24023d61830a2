// The home tab's banners and shortcuts: the enabled ones of a kind, in their order. The home answer lists
// them; the page that opens the home tab names the first banner's picture for the browser to fetch early.
import { and, eq, type DocStore } from '../db/store';
import type { HomeLink } from '../../domain/actions';
import { BANNER_COLLECTION } from '../../domain/collections';

const HOME_LINKS = 20;
const LINK_FIELDS = ['_id', 'id', 'img', 'name', 'type', 'url'] as const;

/** The enabled banners or shortcuts of the home tab, in their order, at most `limit`. */
export async function homeLinks(docs: DocStore, kind: 'carousel' | 'shortcut', limit = HOME_LINKS): Promise<HomeLink[]> {
  const found = await docs.find(BANNER_COLLECTION, and(eq('kind', kind), eq('state', '启用')), {
    orderBy: [{ field: 'sort', direction: 'asc' }],
    limit,
  });
  return found.map((doc) => ({ _id: doc._id, ...Object.fromEntries(LINK_FIELDS.filter((f) => doc[f] !== undefined).map((f) => [f, doc[f]])) }) as HomeLink);
}
