export interface PageParams {
  target: string;
  source: string;
  isPlus: string;
  jwtToken: string;
  locale: string;
  params: string;
}

const KEYS = ['target', 'source', 'isPlus', 'jwtToken', 'locale', 'params'] as const;

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // a stray "%" must not stop the page; keep the text as it came
    return value;
  }
}

/**
 * Reads one key from a query string: the key is matched without regard to case, the first
 * occurrence counts, the value runs to the next "&" and is percent-decoded.
 */
export function readParam(search: string, key: string): string {
  const query = search.startsWith('?') ? search.slice(1) : search;
  const wanted = key.toLowerCase();
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (decode(name).toLowerCase() === wanted) return eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return '';
}

export function parsePageParams(search: string): PageParams {
  const out = {} as PageParams;
  for (const key of KEYS) out[key] = readParam(search, key);
  return out;
}

/**
 * The part of the page address that carries the parameters: the query, or, when there is none,
 * the fragment. Our own host uses the fragment, which the browser never sends to the server,
 * because `params` holds the member's secret password and possibly a private key.
 */
export function parameterText(search: string, hash: string): string {
  return search.length > 1 ? search : hash.replace(/^#/, '');
}

/** Hosting mode 1 (the page drives the app through the bridge) for any value that reads as 1. */
export function isBridgeMode(isPlus: string): boolean {
  return isPlus.trim() !== '' && Number(isPlus) === 1;
}
