import { computed, inject, type ComputedRef } from 'vue';
import { PAGE_CONTEXT } from '@/platform/page';

/**
 * Whether the page a piece sits on is the one shown. Sheets and dialogs are laid over the whole
 * window, outside their page: without this, one left open stays over the page pushed on top of it.
 */
export function usePageOnTop(): ComputedRef<boolean> {
  const page = inject(PAGE_CONTEXT, null);
  return computed(() => !page || page.stack.visible === page.entry);
}
