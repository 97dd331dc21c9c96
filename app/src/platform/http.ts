/*
 * Sends a request through fetch with a JSON body and a time limit, and returns any HTTP status
 * with the parsed body instead of throwing on it.
 */
import type { Http } from './types';

export function createFetchHttp(): Http {
  return {
    async send(req) {
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), req.timeoutMs);
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body === undefined ? undefined : JSON.stringify(req.body),
          signal: ctrl.signal,
        });
        const text = await res.text();
        let body: unknown = text;
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          // not JSON: the caller gets the raw text
        }
        return { status: res.status, body };
      } finally {
        // Cleared only once the body is read, so timeoutMs covers the download too.
        clearTimeout(timer);
      }
    },
  };
}
