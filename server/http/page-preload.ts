// The largest picture of the screen a page opens, named in the page's Link header with the srcset and sizes
// the screen gives it: the browser fetches it beside the scripts, not after the screen's first answer came.
// The home tab's first banner and a listed posting's first picture; only our own pictures (the ones with
// copies), so nothing but a checked path of this server goes into the header.
import type { DocStore } from '../db/store';
import { isRecordId } from '../db/store';
import { homeLinks } from '../feed/home-links';
import { FIRST_PICTURE_SIZES, hasPictureVariants, pictureSrcset } from '../../domain/picture-variants';
import { pictureAddresses } from '../../domain/postings/lists';
import { isListed } from '../../domain/postings/visibility';
import { GOODS_COLLECTION } from '../../domain/collections';
import type { Goods } from '../../domain/postings/types';
import type { Doc } from '../../domain/query-model';

const HOME_ROUTES = new Set(['/', '/pages/tabbar/home']);
const DETAIL_ROUTE = '/pages/goods/goods';
/** Nothing of a picture's address that could end the header's quoted values or the link itself. */
const PLAIN_ADDRESS = /^[A-Za-z0-9/_.:~%-]+$/;

/** The Link header value that preloads the picture as a screen shows it `sizes` wide; null for other pictures. */
export function picturePreload(address: unknown, sizes: string): string | null {
  if (typeof address !== 'string' || !hasPictureVariants(address) || !PLAIN_ADDRESS.test(address)) return null;
  return `<${address}>; rel=preload; as=image; imagesrcset="${pictureSrcset(address)}"; imagesizes="${sizes}"; fetchpriority=high`;
}

/** The preload of the first screen's largest picture for a page address (route and query), or null. */
export async function firstPicturePreload(docs: DocStore, route: string, query: URLSearchParams, now: number): Promise<string | null> {
  if (HOME_ROUTES.has(route)) {
    const [banner] = await homeLinks(docs, 'carousel', 1);
    return picturePreload(banner?.img, FIRST_PICTURE_SIZES.banner);
  }
  if (route === DETAIL_ROUTE) {
    const id = query.get('id');
    if (!isRecordId(id)) return null;
    const posting = await docs.findById<Doc & Partial<Goods>>(GOODS_COLLECTION, id);
    // Only what every visitor sees: a posting that is not listed shows its pictures to its owner alone.
    if (!posting || !isListed(posting, now)) return null;
    return picturePreload(pictureAddresses(posting.imgs)[0], FIRST_PICTURE_SIZES.posting);
  }
  return null;
}
