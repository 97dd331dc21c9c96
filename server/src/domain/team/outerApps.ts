import type { Executor } from '../../db/schema.js';

export const OUTER_APPS_KEY = 'outerApps';
const MAX_OUTER_APPS = 50;

export interface OuterApp {
  name: string;
  icon: string;
  url: string;
}

export class OuterAppsInputError extends Error {}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function httpsAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && !!url.hostname && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** A path on this server: one leading "/", never "//" or "/\", which browsers read as another host. */
function ownPath(value: string): boolean {
  return /^\/(?![/\\])[^\s\\]*$/.test(value);
}

/**
 * Checks an outer-app list: a JSON array of `{name, icon, url}`, names unique, `url` an https
 * address or a path of this server, `icon` the same. Only those three fields are kept.
 */
export function parseOuterApps(raw: string): OuterApp[] {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new OuterAppsInputError('the outer apps must be JSON text');
  }
  if (!Array.isArray(value)) throw new OuterAppsInputError('the outer apps must be a JSON array of {name, icon, url}');
  if (value.length > MAX_OUTER_APPS) throw new OuterAppsInputError(`at most ${MAX_OUTER_APPS} outer apps`);
  const names = new Set<string>();
  return value.map((entry: unknown, i) => {
    const at = `entry ${i + 1}`;
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new OuterAppsInputError(`${at} must be an object {name, icon, url}`);
    const { name, icon, url } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || !name.trim() || name.trim().length > 100 || CONTROL.test(name)) {
      throw new OuterAppsInputError(`${at}: name must be a text of 1 to 100 characters`);
    }
    const shown = name.trim();
    if (names.has(shown)) throw new OuterAppsInputError(`${at}: the name "${shown}" is given twice`);
    names.add(shown);
    for (const [field, address] of [['url', url], ['icon', icon]] as const) {
      if (typeof address !== 'string' || address.length > 2000 || CONTROL.test(address) || !(httpsAddress(address) || ownPath(address))) {
        throw new OuterAppsInputError(`${at}: ${field} must be an https address or a path of this server beginning with "/"`);
      }
    }
    return { name: shown, icon: icon as string, url: url as string };
  });
}

/** Stores a checked outer-app list; the entries as kept. */
export async function saveOuterApps(db: Executor, raw: string, at: number): Promise<OuterApp[]> {
  const apps = parseOuterApps(raw);
  const value = JSON.stringify(apps);
  await db.insertInto('settings').values({ key: OUTER_APPS_KEY, value, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at })).execute();
  return apps;
}

/** The stored list as JSON text; an empty list when none is set. */
export async function outerAppsText(db: Executor): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', OUTER_APPS_KEY).executeTakeFirst();
  return row?.value ?? '[]';
}
