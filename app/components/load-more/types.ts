/** The paging state of a list: another page may follow, a page is on its way, nothing more to load. */
export type LoadMoreStatus = 'more' | 'loading' | 'nomore';
