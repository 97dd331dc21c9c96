import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { PageEntry, PageStack } from './navigation';
import type { Query } from './types';

export interface PageContext {
  entry: PageEntry;
  stack: PageStack;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

/** What a screen's logic offers the page stack. */
export interface ScreenLifecycle {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  /** Ends the screen's own timers. */
  onUnload?(): void;
}

/**
 * Binds a screen's logic to the page that shows it: onLoad once with the route query,
 * onShow each time the page becomes the visible one.
 */
export function usePage(screen: ScreenLifecycle): Query {
  const ctx = inject(PAGE_CONTEXT, null);
  const query = ctx?.entry.query ?? {};
  screen.onLoad?.(query);
  let unloaded = false;
  const unload = () => {
    if (unloaded) return;
    unloaded = true;
    screen.onUnload?.();
  };
  if (ctx) {
    ctx.stack.register(ctx.entry, {
      onShow: () => screen.onShow?.(),
      onHide: () => screen.onHide?.(),
      onUnload: unload,
    });
  }
  onBeforeUnmount(unload);
  return query;
}
