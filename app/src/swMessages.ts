/** What the page and its service worker say to each other, and what a push carries. */
export const SKIP_WAITING = 'SKIP_WAITING';
export const OPEN_MESSAGE = 'nerra:open-notification';
/** The address a tapped notification opens when no window of the app is left. */
export const NOTIFICATION_PARAM = 'notification';

export interface PushMessage {
  title: string;
  body: string;
  /** The notification to open. */
  id: number;
}

export function notificationUrl(id: number): string {
  return `/?${NOTIFICATION_PARAM}=${id}`;
}

/** A push's text as the server sends it; anything else is dropped rather than shown half-read. */
export function readPush(text: string | undefined | null): PushMessage | null {
  if (!text) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object') return null;
  const { title, body, id } = data as Record<string, unknown>;
  if (typeof body !== 'string' || !body || typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  return { title: typeof title === 'string' && title ? title : 'NERRA', body, id };
}

/** The notification an address asks to open, if any. */
export function notificationFromAddress(search: string): number | null {
  const raw = new URLSearchParams(search).get(NOTIFICATION_PARAM);
  const id = raw && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  return id > 0 ? id : null;
}

/** A notification the launch address asks for (a tap with no window open); taken off the address. */
export function takeNotificationFromAddress(): number | null {
  const id = notificationFromAddress(location.search);
  if (id === null) return null;
  const url = new URL(location.href);
  url.searchParams.delete(NOTIFICATION_PARAM);
  history.replaceState(history.state, '', url.href);
  return id;
}

/** A short name of a build, from its precache list: any file of it that changes changes the name. */
export function buildOf(entries: ReadonlyArray<{ url: string; revision: string | null }>): string {
  let h = 2166136261;
  for (const e of entries) {
    for (const ch of `${e.url}\u0000${e.revision ?? ''}\u0001`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  }
  return h.toString(36);
}
