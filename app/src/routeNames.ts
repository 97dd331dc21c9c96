// No view code and no route table here: the liveness page builds its return addresses with these
// helpers too, and the table's run-time checks stay with the table in routes.ts.
import type { RouteFile } from './routes';

export type { RouteFile };
/** A route path as callers write it: "/pages/auth/login". */
export type RoutePath = `/${RouteFile}`;
/** The address of a screen: its route path, with or without a query. */
export type RouteUrl = RoutePath | `${RoutePath}?${string}`;

type Underscored<S extends string> = S extends `${infer Head}/${infer Rest}` ? `${Head}_${Underscored<Rest>}` : S;
/** A route path without the leading "/" and with "_" for every "/", as `target` and `source` queries carry it. */
export type RouteName = Underscored<RouteFile>;

export const HOME_TAB = '/pages/tabbar/team/index' satisfies RoutePath;
export const COMMUNITY_TAB = '/pages/tabbar/community/index' satisfies RoutePath;
export const HELP_TAB = '/pages/tabbar/help/help' satisfies RoutePath;
export const ME_TAB = '/pages/tabbar/me/index' satisfies RoutePath;
export const LOGIN_PATH = '/pages/auth/login' satisfies RoutePath;

export type RouteQuery = Readonly<Record<string, string | number>>;

/** The query in the order given, every value percent-encoded. */
export function queryText(query: RouteQuery): string {
  return Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`).join('&');
}

export function routeUrl(path: RoutePath, query: RouteQuery = {}): RouteUrl {
  const q = queryText(query);
  return q ? `${path}?${q}` : path;
}

/** Written as a route name: letters, digits and "_", so that it cannot add to a query it is put in. */
export function isRouteName(value: string): boolean {
  return /^[A-Za-z0-9_]+$/.test(value);
}

/** "/pages/auth/face" -> "pages_auth_face". */
export function routeName(path: RoutePath): RouteName {
  // the same replacement as the type's, which the compiler cannot follow through a string method
  return path.slice(1).replace(/\//g, '_') as RouteName;
}

/** "pages_auth_face" -> "/pages/auth/face"; a name from outside the code comes back as text, to be checked against the table. */
export function routePathFromName(name: RouteName): RoutePath;
export function routePathFromName(name: string): string;
export function routePathFromName(name: string): string {
  return '/' + name.replace(/_/g, '/');
}
