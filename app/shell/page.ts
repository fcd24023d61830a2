// The link between a screen's view and its page entry. A view calls `usePage(hooks)` in its setup; the
// router then runs the handlers (load with the query, show, ready, ...) in the page stack's order.
import { inject, onBeforeMount, provide, type InjectionKey } from 'vue';
import type { PageEntry, ShellRouter } from './router';
import type { PageHooks } from './types';

export interface PageContext {
  router: ShellRouter;
  entry: PageEntry;
}

const pageKey: InjectionKey<PageContext> = Symbol('page');

export function providePage(context: PageContext): void {
  provide(pageKey, context);
}

/** The page the calling component belongs to; null outside a page (the app root). */
export function usePageContext(): PageContext | null {
  return inject(pageKey, null);
}

/** Registers the screen's lifecycle handlers; call it once in the setup of the route's view. */
export function usePage(hooks: PageHooks): void {
  const context = usePageContext();
  if (!context) throw new Error('usePage() belongs in the setup of a screen view');
  // Right before the first render: the whole setup has run, and the load step still precedes the first paint.
  onBeforeMount(() => context.router.attach(context.entry, hooks));
}
