import { computed, markRaw, ref, shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue';
import type { RouteUrl } from '@/routeNames';
import type { Navigator, Query } from './types';

export interface StackRoute<P extends string = string> {
  path: P;
  isTabBar?: boolean;
  tabBarIndex?: number;
  isQuit?: boolean;
}

export type ScreenLoader = (path: string) => (() => Promise<{ default: Component }>) | undefined;
/** A screen whose code has already arrived, so its page can be drawn in the same pass. */
export type LoadedScreen = (path: string) => Component | undefined;

export interface PageHooks {
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
}

export interface PageEntry {
  id: number;
  route: StackRoute;
  query: Query;
  component: ShallowRef<Component | null>;
  /** The screen's code could not be fetched; it is fetched again on the next change of the stack. */
  failed: ShallowRef<boolean>;
  hooks: PageHooks[];
}

/** A change of the stack: the operation and the number of pages above the tab bar before it. */
export interface StackChange {
  op: 'push' | 'replace' | 'switchTab' | 'back';
  from: number;
}

/** The pause before a screen whose code failed to arrive is fetched a second time. */
export const SCREEN_RETRY_MS = 1500;

/** Splits "/pages/a/b?x=1&y=2" into its route path and raw query values. */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
  const query: Query = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      if (!(key in query)) query[key] = eq < 0 ? '' : part.slice(eq + 1);
    }
  }
  return { path, query };
}

/** What a stack over routes of path `P` opens: "/" and the path, with or without a query. */
export type StackUrl<P extends string> = `/${P}` | `/${P}?${string}`;

export interface PageStack<U extends string = RouteUrl> extends Navigator<U> {
  readonly tabs: PageEntry[];
  readonly pages: PageEntry[];
  readonly activeTab: number;
  readonly visible: PageEntry | undefined;
  /** Called by the view of a page once its screen logic is in place. */
  register(entry: PageEntry, hooks: PageHooks): void;
  /** The app came back from the background. */
  resume(): void;
  /** The system back key; returns true when the app should leave. */
  backKey(): boolean;
  /** Fetches again the screens of open pages whose code failed to arrive. */
  retryScreens(): void;
  /** Calls `listener` after every change of the stack, inner changes (made by a page being shown) first. */
  onChange(listener: (change: StackChange) => void): void;
}

export function createPageStack<P extends string>(
  routes: readonly StackRoute<P>[],
  loader: ScreenLoader,
  loaded: LoadedScreen = () => undefined,
): PageStack<StackUrl<P>> {
  const byPath = new Map<string, StackRoute>(routes.map((r) => [r.path, r]));
  const activeTab = ref(0);
  const state = {
    tabs: shallowReactive<PageEntry[]>([]),
    pages: shallowReactive<PageEntry[]>([]),
    get activeTab() { return activeTab.value; },
    set activeTab(v: number) { activeTab.value = v; },
  };
  let nextId = 1;
  const listeners: ((change: StackChange) => void)[] = [];
  // open pages whose screen has not arrived, with the fetch that brings it and whether one is under way
  const missing = new Map<PageEntry, { load: () => Promise<{ default: Component }>; busy: boolean }>();

  const visible = computed<PageEntry | undefined>(() =>
    state.pages.length ? state.pages[state.pages.length - 1] : state.tabs.find((t) => t.route.tabBarIndex === state.activeTab),
  );

  function makeEntry(route: StackRoute, query: Query): PageEntry | null {
    const load = loader(route.path);
    if (!load) return null;
    const ready = loaded(route.path);
    const entry: PageEntry = markRaw({
      id: nextId++,
      route,
      query,
      component: shallowRef<Component | null>(ready ? markRaw(ready) : null),
      failed: shallowRef(false),
      hooks: [],
    });
    if (ready) return entry;
    missing.set(entry, { load, busy: false });
    fetchScreen(entry, true);
    return entry;
  }

  function fetchScreen(entry: PageEntry, again: boolean) {
    const m = missing.get(entry);
    if (!m || m.busy) return;
    m.busy = true;
    m.load().then(
      (mod) => {
        if (missing.get(entry) !== m) return;
        missing.delete(entry);
        entry.component.value = markRaw(mod.default);
        entry.failed.value = false;
      },
      (err) => {
        console.error('at platform/navigation: screen failed to load', entry.route.path, err);
        m.busy = false;
        if (missing.get(entry) !== m) return;
        entry.failed.value = true;
        if (again) setTimeout(() => fetchScreen(entry, false), SCREEN_RETRY_MS);
      },
    );
  }

  function retryScreens() {
    for (const [entry, m] of missing) if (!m.busy && entry.failed.value) fetchScreen(entry, false);
  }

  function changed(op: StackChange['op'], from: number) {
    retryScreens();
    for (const l of listeners) l({ op, from });
  }

  function unload(entry: PageEntry) {
    missing.delete(entry);
    for (const h of entry.hooks) h.onUnload?.();
    entry.hooks = [];
  }

  /** Runs the show hooks of the page that has just become visible, and the hide hooks of the one before. */
  function afterChange(before: PageEntry | undefined) {
    const now = visible.value;
    if (now === before) return;
    if (before) for (const h of before.hooks) h.onHide?.();
    if (now && now.hooks.length) {
      for (const h of now.hooks) h.onShow?.();
    }
  }

  function resolve(url: string) {
    const { path, query } = parseUrl(url);
    const route = byPath.get(path);
    return route ? { route, query } : null;
  }

  function showTab(route: StackRoute, query: Query, op: StackChange['op']): boolean {
    const from = state.pages.length;
    let tab = state.tabs.find((t) => t.route.path === route.path);
    if (!tab) {
      const made = makeEntry(route, query);
      if (!made) return false;
      tab = made;
      state.tabs.push(tab);
    }
    const before = visible.value;
    const closing = state.pages.splice(0, state.pages.length);
    state.activeTab = route.tabBarIndex ?? 0;
    closing.forEach(unload);
    afterChange(before);
    changed(op, from);
    return true;
  }

  /** Opens a route above the tab bar, on top of the visible page or in its place. */
  function open(url: string, inPlace: boolean): boolean {
    const r = resolve(url);
    if (!r) return false;
    const op = inPlace ? 'replace' : 'push';
    if (r.route.isTabBar) return showTab(r.route, r.query, op);
    const entry = makeEntry(r.route, r.query);
    if (!entry) return false;
    const before = visible.value;
    const from = state.pages.length;
    // A tab page cannot be closed: replacing it puts the new page above it.
    const replaced = inPlace && state.pages.length ? state.pages.splice(state.pages.length - 1, 1, entry) : (state.pages.push(entry), []);
    replaced.forEach(unload);
    afterChange(before);
    changed(op, from);
    return true;
  }

  const stack: PageStack<StackUrl<P>> = {
    get tabs() { return state.tabs; },
    get pages() { return state.pages; },
    get activeTab() { return state.activeTab; },
    get visible() { return visible.value; },

    push(url) {
      return open(url, false);
    },

    replace(url) {
      return open(url, true);
    },

    switchTab(url) {
      const r = resolve(url);
      if (!r || !r.route.isTabBar) return false;
      return showTab(r.route, r.query, 'switchTab');
    },

    back() {
      const from = state.pages.length;
      if (!from) return;
      const before = visible.value;
      const popped = state.pages.pop()!;
      unload(popped);
      afterChange(before);
      changed('back', from);
    },

    register(entry, hooks) {
      entry.hooks.push(hooks);
      if (visible.value === entry) {
        hooks.onShow?.();
      }
    },

    resume() {
      retryScreens();
      const v = visible.value;
      if (v) for (const h of v.hooks) h.onShow?.();
    },

    retryScreens,

    onChange(listener) {
      listeners.push(listener);
    },

    backKey() {
      const v = visible.value;
      if (state.pages.length) {
        stack.back();
        return false;
      }
      return !!v?.route.isQuit;
    },
  };
  return stack;
}

/** What the page stack uses of the browser's session history. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const DEPTH = 'nerraDepth';

function depthOf(state: unknown): number | undefined {
  const d = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof d === 'number' ? d : undefined;
}

/**
 * Ties the stack to the browser's history: every pushed page has one entry, which holds nothing
 * but its depth, so the browser's back is the stack's back. Entries are added without an address,
 * so route queries (grants, passwords) never reach the address bar or the history.
 * A page opened in place of a tab page (the login screen over the home tab) gets no entry of its
 * own: back from it leaves the site, as back from any first page does, rather than bouncing
 * between the tab and the page that replaces it.
 */
export function bindHistory(
  stack: Pick<PageStack<never>, 'pages' | 'back' | 'onChange'>,
  history: HistoryLike,
  onPopState: (listener: (state: unknown) => void) => void,
): void {
  let depth = 0;
  let unlisted = 0;
  // a move of ours through the history has not landed yet
  let travelling = false;
  // the stack is following a move the member made
  let following = false;
  const target = () => stack.pages.length - unlisted;

  function sync() {
    if (travelling || following) return;
    const want = target();
    if (want < depth) {
      travelling = true;
      history.go(want - depth);
      return;
    }
    while (depth < want) history.pushState({ [DEPTH]: ++depth }, '');
  }

  stack.onChange(({ op, from }) => {
    if (op === 'replace' && from === 0 && stack.pages.length === 1) unlisted = 1;
    unlisted = Math.min(unlisted, stack.pages.length);
    sync();
  });

  onPopState((state) => {
    const ours = travelling;
    travelling = false;
    let d = depthOf(state);
    if (d === undefined) {
      // an entry the app did not make (a link to a fragment) stands for the stack as it is
      d = target();
      history.replaceState({ [DEPTH]: d }, '');
    }
    depth = d;
    // forward entries, and entries left over from before a reload, lead back to where the stack is
    if (ours || d >= target()) {
      sync();
      return;
    }
    following = true;
    try {
      for (let n = target() - d; n > 0 && stack.pages.length; n--) stack.back();
    } finally {
      following = false;
    }
    sync();
  });

  history.replaceState({ [DEPTH]: 0 }, '');
  sync();
}
