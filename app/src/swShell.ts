// The addresses a launch opens are answered by the browser itself, from a cache that holds only the
// shell: the worker's code then neither starts nor routes for them, and the shell arrives as fast as
// from the HTTP cache. Any other address of the app still goes through the worker's routes.

/** What a launch opens, without a query: a query (an invitation, a notification) is the worker's to answer. */
export const SHELL_ADDRESSES = ['/', '/index.html'] as const;

const PREFIX = 'nerra-shell-';

export function shellCacheName(build: string): string {
  return PREFIX + build;
}

/** A rule of the browser's router for the worker's fetches. */
export interface RouterRule {
  condition: { requestMode: 'navigate'; urlPattern: URLPattern };
  source: { cacheName: string };
}

export function shellRoutes(cacheName: string, scope: string): RouterRule[] {
  return SHELL_ADDRESSES.map((pathname) => ({
    condition: { requestMode: 'navigate', urlPattern: new URLPattern({ pathname, search: '', baseURL: scope }) },
    source: { cacheName },
  }));
}

/** Puts the precached shell under the addresses the routes answer, before the worker can take over. */
export async function putShell(storage: CacheStorage, cacheName: string, shell: Response | undefined, scope: string): Promise<void> {
  if (!shell?.ok) return;
  const body = await shell.arrayBuffer();
  const cache = await storage.open(cacheName);
  for (const address of SHELL_ADDRESSES) {
    await cache.put(new URL(address, scope).href, new Response(body, { status: 200, headers: shell.headers }));
  }
}

/** Once this build has taken over: the shells of the builds before it are no longer answered from. */
export async function dropOtherShells(storage: CacheStorage, cacheName: string): Promise<void> {
  const names = await storage.keys();
  await Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== cacheName).map((n) => storage.delete(n)));
}
