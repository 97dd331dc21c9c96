import { shallowReactive } from 'vue';
import type { RequestResult } from '@/utils/request';
import type { ScreenScope } from './screenScope';

/** Products, strategies and orders page by 100; logs by 20, and stop one page sooner. */
export type PagingKind = 'product' | 'log';

export const PAGE_SIZE: Readonly<Record<PagingKind, number>> = { product: 100, log: 20 };

export type PageLoader<T> = (page_num: number, page_size: number) => Promise<RequestResult<{ list: T[]; total: number }>>;

/** Whether page `page_num` is still to be asked for, `total` being 0 while unknown. */
export function hasMorePages(kind: PagingKind, page_num: number, page_size: number, total: number): boolean {
  if (total === 0) return true;
  const loaded = (page_num - 1) * page_size;
  return kind === 'product' ? !(loaded > total) : !(loaded >= total);
}

export interface PagedListOptions<T> {
  kind: PagingKind;
  load: PageLoader<T>;
  /** Defaults to the kind's page size. */
  page_size?: number;
  /** Replies that arrive after the screen has ended are dropped. */
  scope?: ScreenScope;
}

export interface PagedList<T> {
  rows: T[];
  page_num: number;
  page_size: number;
  total: number;
  /** A page is on its way (the list's own loading flag). */
  loading: boolean;
  /** Nothing more to ask for now: the paging rule says so, or the last page came back empty. */
  finished: boolean;
  /** A pull-down refresh is on its way (see `refresh`). */
  refreshing: boolean;
  /** The last ask was refused or got no reply; the list offers to try again. */
  error: boolean;
  /** Asks for the next page when the paging rule allows it and no ask is on its way. */
  load(): Promise<void>;
  /** Starts again from page 1; the rows shown stay until page 1 arrives, which replaces them. */
  reset(): Promise<void>;
  /** The member pulled the list down: `reset`, with `refreshing` on until page 1 is in. */
  refresh(): Promise<void>;
}

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { kind, scope } = options;
  // each ask gets a number; only the latest one's reply counts, so a reset outdates the others
  let latest = 0;
  let pending: Promise<void> | null = null;

  const more = () => hasMorePages(kind, list.page_num, list.page_size, list.total);

  async function ask(fresh: boolean): Promise<void> {
    const ticket = ++latest;
    list.loading = true;
    list.error = false;
    let work: ReturnType<PageLoader<T>>;
    try {
      work = options.load(list.page_num, list.page_size);
    } catch {
      work = Promise.reject(new Error('loader failed'));
    }
    const result = await (scope ? scope.guard(work) : work).catch(() => null);
    if (ticket !== latest) return;
    pending = null;
    list.loading = false;
    list.refreshing = false;
    if (!result || result.kind !== 'reply') {
      list.error = true;
      return;
    }
    const rows = Array.isArray(result.data?.list) ? result.data.list : null;
    if (!rows) {
      list.error = true;
      return;
    }
    if (rows.length === 0) {
      // nothing changes, except that a start from page 1 now has no rows; the view stops asking
      if (fresh) list.rows = [];
      list.finished = true;
      return;
    }
    list.total = Number(result.data.total) || 0;
    list.rows = fresh ? rows.slice() : list.rows.concat(rows);
    list.page_num += 1;
    list.finished = !more();
  }

  const list: PagedList<T> = shallowReactive({
    rows: [] as T[],
    page_num: 1,
    page_size: options.page_size ?? PAGE_SIZE[kind],
    total: 0,
    loading: false,
    finished: false,
    refreshing: false,
    error: false,
    load(): Promise<void> {
      if (pending) return pending;
      if (!more()) {
        list.loading = false;
        list.finished = true;
        return Promise.resolve();
      }
      pending = ask(list.page_num === 1);
      return pending;
    },
    reset(): Promise<void> {
      list.page_num = 1;
      list.total = 0;
      list.finished = false;
      pending = ask(true);
      return pending;
    },
    refresh(): Promise<void> {
      list.refreshing = true;
      return list.reset();
    },
  });
  return list;
}
