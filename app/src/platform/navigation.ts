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
  hooks: PageHooks[];
}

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

  const visible = computed<PageEntry | undefined>(() =>
    state.pages.length ? state.pages[state.pages.length - 1] : state.tabs.find((t) => t.route.tabBarIndex === state.activeTab),
  );

  function makeEntry(route: StackRoute, query: Query): PageEntry | null {
    const load = loader(route.path);
    if (!load) return null;
    const ready = loaded(route.path);
    const entry: PageEntry = markRaw({ id: nextId++, route, query, component: shallowRef<Component | null>(ready ? markRaw(ready) : null), hooks: [] });
    if (ready) return entry;
    load().then(
      (m) => { entry.component.value = markRaw(m.default); },
      (err) => { console.error('at platform/navigation: screen failed to load', route.path, err); },
    );
    return entry;
  }

  function unload(entry: PageEntry) {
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

  function showTab(route: StackRoute, query: Query): boolean {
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
    return true;
  }

  /** Opens a route above the tab bar, on top of the visible page or in its place. */
  function open(url: string, inPlace: boolean): boolean {
    const r = resolve(url);
    if (!r) return false;
    if (r.route.isTabBar) return showTab(r.route, r.query);
    const entry = makeEntry(r.route, r.query);
    if (!entry) return false;
    const before = visible.value;
    // A tab page cannot be closed: replacing it puts the new page above it.
    const replaced = inPlace && state.pages.length ? state.pages.splice(state.pages.length - 1, 1, entry) : (state.pages.push(entry), []);
    replaced.forEach(unload);
    afterChange(before);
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
      return showTab(r.route, r.query);
    },

    back() {
      if (!state.pages.length) return;
      const before = visible.value;
      const popped = state.pages.pop()!;
      unload(popped);
      afterChange(before);
    },

    register(entry, hooks) {
      entry.hooks.push(hooks);
      if (visible.value === entry) {
        hooks.onShow?.();
      }
    },

    resume() {
      const v = visible.value;
      if (v) for (const h of v.hooks) h.onShow?.();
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
