import { reactive } from 'vue';
import { routeUrl } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import { api } from '@/utils/api';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { fileAddress, openOutside, webAddress } from '@/components/outsideLink';
import { serverOrigin } from '@/components/walletFormat';

export interface OuterApp {
  name: string;
  icon: string;
  url: string;
}

/** The product's own pages, read inside the app rather than in the browser. */
export const IN_APP_ENTRIES: readonly string[] = ['Nerra Help Center', 'Nerra Whitepaper'];

/** An https address, or one of the server the app talks to; relative paths are read against that server. */
function entryAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const url = webAddress(value);
  if (!url) return null;
  if (url.startsWith('https://')) return url;
  return new URL(url).origin === serverOrigin() ? url : null;
}

/**
 * The entries of a `configValue`, or null when it is not a JSON array of objects or none of them can
 * be opened, which leaves the list as it was. Entries without a name or a usable address are left out.
 */
export function parseOuterApps(configValue: unknown): OuterApp[] | null {
  if (typeof configValue !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(configValue);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.some((e) => !e || typeof e !== 'object' || Array.isArray(e))) return null;
  const entries: OuterApp[] = [];
  for (const e of parsed as Record<string, unknown>[]) {
    const url = entryAddress(e.url);
    const name = typeof e.name === 'string' ? e.name.trim() : '';
    if (!url || !name) continue;
    entries.push({ name, url, icon: typeof e.icon === 'string' ? fileAddress(e.icon) : '' });
  }
  return parsed.length && !entries.length ? null : entries;
}

export function createContactScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive({ entries: [] as OuterApp[], answered: false });

  async function onShow() {
    const result = await scope.guard(api.common.getProOuterApps.get());
    if (result.kind !== 'reply') return;
    const entries = parseOuterApps(result.data?.configValue);
    if (!entries) return;
    state.entries = entries;
    state.answered = true;
  }

  function open(entry: OuterApp) {
    if (IN_APP_ENTRIES.includes(entry.name)) appUtil.navigate(routeUrl('/pages/blockchain/query', { src: entry.url }));
    else openOutside(entry.url);
  }

  return {
    state,
    onShow: () => void onShow(),
    open,
    close: () => appUtil.back(200),
  };
}
