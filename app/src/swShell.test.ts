/*
 * Runs the shell helpers on an in-memory cache storage in the order the worker calls them:
 * putShell at install, dropOtherShells at activation. Between the two the earlier shell must still
 * be there, and afterwards only other caches with the shell prefix may be gone. A separate table
 * checks that an absent or failed response leaves nothing stored.
 */
import { describe, expect, it } from 'vitest';
import { dropOtherShells, putShell, shellCacheName } from './swShell';

const SCOPE = 'https://app.example/';

/** Cache storage as the worker sees it, kept in maps. */
function storage(names: string[]) {
  const caches = new Map<string, Map<string, Response>>(names.map((n) => [n, new Map()]));
  const open = async (name: string) => {
    if (!caches.has(name)) caches.set(name, new Map());
    const entries = caches.get(name)!;
    // Entries are keyed by the exact url string and keep insertion order, so the stored addresses
    // can be compared as a list.
    return { put: async (url: string, response: Response) => void entries.set(url, response) } as unknown as Cache;
  };
  const api = {
    open,
    keys: async () => [...caches.keys()],
    delete: async (name: string) => caches.delete(name),
  } as unknown as CacheStorage;
  return { api, caches };
}

describe('the shell the browser answers a launch with', () => {
  const shell = () => new Response('<!doctype html><div id="app"></div>', { headers: { 'content-type': 'text/html' } });

  it('is the precached page under each address a launch opens, and the shells of earlier builds go', async () => {
    const name = shellCacheName('b2');
    const { api, caches } = storage([shellCacheName('b1'), 'workbox-precache-v2-' + SCOPE, 'nerra-face-b1']);
    await putShell(api, name, shell(), SCOPE);
    // an earlier build's worker answers from its own until this one takes over
    expect(caches.has(shellCacheName('b1'))).toBe(true);
    await dropOtherShells(api, name);
    expect([...caches.keys()].sort()).toEqual([name, 'nerra-face-b1', 'workbox-precache-v2-' + SCOPE].sort());
    const kept = caches.get(name)!;
    expect([...kept.keys()]).toEqual([SCOPE, SCOPE + 'index.html']);
    // each its own body, readable in full, with the page's headers
    for (const response of kept.values()) {
      // A body can be read only once: had putShell stored one Response under both addresses, the
      // second text() would reject.
      expect(await response.text()).toBe('<!doctype html><div id="app"></div>');
      expect(response.headers.get('content-type')).toBe('text/html');
    }
  });

  it.each([
    ['no precached page', undefined],
    ['a page that was not a success', new Response('gone', { status: 404 })],
  ])('holds nothing where there is %s', async (_, response) => {
    const name = shellCacheName('b2');
    const { api, caches } = storage([]);
    await putShell(api, name, response, SCOPE);
    // putShell returns before it opens a cache, so the name is missing here and the size falls
    // back to 0.
    expect(caches.get(name)?.size ?? 0).toBe(0);
  });
});
