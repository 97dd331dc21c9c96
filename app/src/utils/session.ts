import { reactive } from 'vue';
import type { Static } from '@sinclair/typebox';
import type { UserRecord as ServerUserRecord } from '@nerra/contract';
import { config } from '@/config';
import { platform } from '@/platform';

/** The member's record as the session keeps it: the server's record, replaced whole; {} when signed out. */
export type UserRecord = Partial<Static<typeof ServerUserRecord>>;

export interface GlobalData {
  jwtToken: string;
  apiHost: string;
  fileHost: string;
  user: UserRecord;
  oaid: string;
  locale: string;
}

export const STORAGE_KEY = 'globalData';

function defaults(): GlobalData {
  return { jwtToken: '', apiHost: config.apiHost, fileHost: config.fileHost, user: {}, oaid: '', locale: '' };
}

/** The one session record, shared by reference with every screen. */
export const globalData: GlobalData = reactive(defaults());

let writes: Promise<void> = Promise.resolve();

/** Writes the record whole, as it is at this moment; writes land in the order asked, so the last one wins. */
export function saveGlobalData(): Promise<void> {
  const snapshot = JSON.stringify(globalData);
  const storage = platform().storage;
  writes = writes.then(
    () => storage.set(STORAGE_KEY, snapshot),
  ).catch(() => {
    platform().log('at utils/session: session record write failed');
  });
  return writes;
}

/** Launch step 3: a stored record replaces the defaults as a whole. */
export async function restoreGlobalData(): Promise<void> {
  let stored: string | null = null;
  try {
    stored = await platform().storage.get(STORAGE_KEY);
  } catch {
    platform().log('at utils/session: session record unreadable');
  }
  const next = defaults();
  if (stored) {
    try {
      const parsed = JSON.parse(stored) as Partial<GlobalData>;
      if (parsed && typeof parsed === 'object') {
        for (const k of Object.keys(next) as (keyof GlobalData)[]) delete (next as Partial<GlobalData>)[k];
        Object.assign(next, parsed);
      }
    } catch {
      platform().log('at utils/session: session record unreadable');
    }
  }
  replaceGlobalData(next);
}

function replaceGlobalData(next: Partial<GlobalData>) {
  for (const k of Object.keys(globalData) as (keyof GlobalData)[]) delete (globalData as Partial<GlobalData>)[k];
  Object.assign(globalData, next);
}

export function isSignedIn(g: GlobalData = globalData): boolean {
  return !!g.jwtToken && !!g.user && g.user.id !== undefined && g.user.id !== null;
}

/** Test helper and sign-out building block: back to the built-in defaults. */
export function resetGlobalData(): void {
  replaceGlobalData(defaults());
}
