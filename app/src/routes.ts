import type { Component } from 'vue';
import { COMMUNITY_TAB, HELP_TAB, HOME_TAB, ME_TAB, type RoutePath, type RouteUrl } from './routeNames';
import { vantTextsReady } from './locale';

interface RouteFlags {
  isEntry?: boolean;
  isTabBar?: boolean;
  tabBarIndex?: number;
  /** The system back key on this screen leaves the app. */
  isQuit?: boolean;
  enablePullDownRefresh?: boolean;
  /** Drawn by the native renderer rather than the web renderer. */
  nativeRenderer?: boolean;
}

const TABLE = [
  { path: 'pages/tabbar/team/index', isEntry: true, isTabBar: true, tabBarIndex: 0, isQuit: true },
  { path: 'pages/tabbar/community/index', isTabBar: true, tabBarIndex: 1, isQuit: true },
  { path: 'pages/tabbar/market/index' },
  { path: 'pages/tabbar/me/index', isTabBar: true, tabBarIndex: 3, isQuit: true },
  { path: 'pages/auth/login' },
  { path: 'pages/tabbar/me/setting/index' },
  { path: 'pages/tabbar/me/setting/setSecretPasswd' },
  { path: 'pages/tabbar/me/setting/feedback' },
  { path: 'pages/tabbar/me/setting/switchLanguage' },
  { path: 'pages/tabbar/me/asset/index', enablePullDownRefresh: true },
  { path: 'pages/tabbar/me/asset/detail' },
  { path: 'pages/tabbar/market/financial/package' },
  { path: 'pages/tabbar/market/financial/order' },
  { path: 'pages/chain/exportKey' },
  { path: 'pages/chain/exportMnemonic' },
  { path: 'pages/chain/exportMnemonicCheck' },
  { path: 'pages/blockchain/address' },
  { path: 'pages/blockchain/transfer' },
  { path: 'pages/auth/face' },
  { path: 'pages/tabbar/me/setting/idChain' },
  { path: 'pages/auth/importByIdChainPro' },
  { path: 'pages/auth/registerByIdChainPro' },
  { path: 'pages/auth/checkSecretPassword' },
  { path: 'pages/auth/importByPrivateKeyPro' },
  { path: 'pages/tabbar/me/setting/inviteLog' },
  { path: 'pages/tabbar/me/setting/minerLog' },
  { path: 'pages/tabbar/me/asset/web3' },
  { path: 'pages/tabbar/me/asset/web3Detail' },
  { path: 'pages/tabbar/community/notice' },
  { path: 'pages/tabbar/community/article' },
  { path: 'pages/blockchain/query', nativeRenderer: true },
  { path: 'pages/tabbar/team/financial' },
  { path: 'pages/tabbar/team/web3' },
  { path: 'pages/tabbar/team/reward' },
  { path: 'pages/tabbar/market/financial/index' },
  { path: 'pages/tabbar/me/setting/face' },
  { path: 'pages/tabbar/team/team' },
  { path: 'pages/tabbar/me/setting/platformTokenUnlockLog' },
  { path: 'pages/tabbar/me/setting/importVerify' },
  { path: 'pages/tabbar/me/asset/flash' },
  { path: 'pages/chain/exportKeyCheck' },
  { path: 'pages/tabbar/team/calculator' },
  { path: 'pages/tabbar/team/computer' },
  { path: 'pages/tabbar/team/platformToken' },
  { path: 'pages/tabbar/me/setting/inviteBind' },
  { path: 'pages/tabbar/team/contact' },
  { path: 'pages/tabbar/help/help', isTabBar: true, tabBarIndex: 2, isQuit: true },
  { path: 'pages/tabbar/me/notifications/index' },
  { path: 'pages/tabbar/me/setting/security/index' },
  { path: 'pages/tabbar/me/setting/security/pin' },
  { path: 'pages/tabbar/me/setting/security/authenticator' },
  { path: 'pages/tabbar/me/setting/security/addresses' },
] as const satisfies readonly (RouteFlags & { path: string })[];

/** A route path as the table and the page files write it: pages/auth/login.vue is "pages/auth/login". */
export type RouteFile = (typeof TABLE)[number]['path'];

export interface RouteDef extends RouteFlags {
  path: RouteFile;
}

export const ROUTES: readonly RouteDef[] = TABLE;

export interface TabItem {
  path: RoutePath;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = {
  height: '60px',
  iconWidth: '30px',
  color: '#888',
  selectedColor: '#000',
  backgroundColor: '#f9f9f9',
  list: [
    { path: HOME_TAB, icon: '/static/image/tabbar/new-team.png', selectedIcon: '/static/image/tabbar/new-team-blue.png' },
    { path: COMMUNITY_TAB, icon: '/static/image/tabbar/new-community.png', selectedIcon: '/static/image/tabbar/new-community-blue.png' },
    { path: HELP_TAB, icon: '/static/image/tabbar/browser.png', selectedIcon: '/static/image/tabbar/browser-blue.png' },
    { path: ME_TAB, icon: '/static/image/tabbar/new-me.png', selectedIcon: '/static/image/tabbar/new-me-blue.png' },
  ] satisfies TabItem[],
} as const;

export const ENTRY_ROUTE = ROUTES.find((r) => r.isEntry)!;

const byPath = new Map<string, RouteDef>(ROUTES.map((r) => [r.path, r]));

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path);
}

/** For a path that arrives as text (a query, a web view): is it one of the table's? */
export function isRoutePath(value: string): value is RoutePath {
  return value.startsWith('/') && byPath.has(value.slice(1));
}

/** For an address that arrives as text: is its path one of the table's? */
export function isRouteUrl(value: string): value is RouteUrl {
  const q = value.indexOf('?');
  return isRoutePath(q < 0 ? value : value.slice(0, q));
}

/** The login screen, which every launch of a newcomer opens first, comes with the app itself. */
const firstViews = import.meta.glob<{ default: Component }>(['./pages/auth/login.vue'], { eager: true });
/** The home screen is fetched beside the app, waited for only by a launch that draws it first. */
const homeView = import.meta.glob<{ default: Component }>('./pages/tabbar/team/index.vue');
const arrived = new Map<string, Component>(
  Object.entries(firstViews).map(([file, m]) => [file.slice(2, -4), m.default]),
);

type Views = typeof import('./screens').views;
let views: Promise<Views> | undefined;

/**
 * The table of every other screen's code, which with each screen's list of chunks is larger than
 * most screens: the first screen is drawn without it. A failed fetch is not kept.
 */
export function screenTable(): Promise<Views> {
  views ??= import('./screens').then(
    (m) => m.views,
    (err) => {
      views = undefined;
      throw err;
    },
  );
  return views;
}

export function screenLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  const first = firstViews[`./${path}.vue`];
  if (first) return async () => first;
  if (!byPath.has(path)) return undefined;
  const home = homeView[`./${path}.vue`];
  if (home) return () => home().then((m) => (arrived.set(path, m.default), m));
  return async () => {
    const view = screenTable().then((views) => {
      const load = views[`./${path}.vue`];
      if (!load) throw new Error(`no view for ${path}`);
      return load();
    });
    // the screens draw Vant's components, which then speak the member's language from their first draw
    const [m] = await Promise.all([view, vantTextsReady()]);
    arrived.set(path, m.default);
    return m;
  };
}

/** A screen already fetched, which can therefore be shown without waiting. */
export function loadedScreen(path: string): Component | undefined {
  return arrived.get(path);
}
