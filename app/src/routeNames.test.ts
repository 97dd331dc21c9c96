/*
 * Checks that route names, paths and addresses convert and validate consistently against the route
 * table, and that each route in it has a screen to load.
 */
import { describe, expect, it } from 'vitest';
import { isRouteName, routeName, routePathFromName, routeUrl, type RoutePath } from './routeNames';
import { isRoutePath, isRouteUrl, ROUTES, screenLoader, screenTable } from './routes';

describe('route names and addresses', () => {
  // The round trip holds only while no path contains "_", because the way back turns every "_"
  // into "/".
  it('gives every route a name that leads back to its path', () => {
    for (const { path } of ROUTES) {
      const full: RoutePath = `/${path}`;
      const name = routeName(full);
      expect(isRouteName(name)).toBe(true);
      expect(routePathFromName(name)).toBe(full);
      expect(isRoutePath(routePathFromName(name))).toBe(true);
    }
    expect(routeName('/pages/tabbar/me/setting/idChain')).toBe('pages_tabbar_me_setting_idChain');
  });

  it.each(['', 'pages_auth_login?x=1', 'pages_auth_login&face_upload_id=1', 'pages/auth/login'])('%j is not written as a route name', (name) => {
    expect(isRouteName(name)).toBe(false);
  });

  // The query is cut off before the lookup, and the rest must equal a table path exactly, so a
  // longer path or a second leading slash fails.
  it.each([
    ['/pages/auth/login', true],
    ['/pages/auth/login?from=405', true],
    ['pages/auth/login', false],
    ['/pages/auth/log', false],
    ['/pages/auth/login/more', false],
    [routePathFromName('pages_auth_nowhere'), false],
    ['//evil.example/pages/auth/login', false],
  ])('%j is an address of the route table: %s', (url, ok) => {
    expect(isRouteUrl(url)).toBe(ok);
  });

  // An "&" or "=" inside a value becomes %26 or %3D and cannot start another parameter; 0 is still
  // written, and an empty query adds no "?".
  it('keeps the query in the order given and percent-encodes every value', () => {
    expect(routeUrl('/pages/auth/face', { target: 'pages_auth_login', params: '{"p":"a&b=c #%+"}', n: 0 })).toBe(
      '/pages/auth/face?target=pages_auth_login&params=%7B%22p%22%3A%22a%26b%3Dc%20%23%25%2B%22%7D&n=0',
    );
    expect(routeUrl('/pages/auth/login')).toBe('/pages/auth/login');
  });
});

describe('the screens of the table', () => {
  it('have a view for every route, fetched with the table of screens but for the first ones', async () => {
    const views = await screenTable();
    // The two named paths load apart from the screens table, so they may be absent from it.
    const missing = ROUTES.filter(({ path }) => !screenLoader(path) || !(`./${path}.vue` in views || path === 'pages/auth/login' || path === 'pages/tabbar/team/index'));
    expect(missing).toEqual([]);
    expect(screenLoader('pages/auth/nowhere')).toBeUndefined();
  });
});
