import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { flush, setupScreenTest } from '@/test/harness';
import type { FakePlatform } from '@/platform/fake';
import type { PageEntry, PageHooks, PageStack } from '@/platform/navigation';
import { PAGE_CONTEXT } from '@/platform/page';
import { currentLocale, setCatalogueLocale, t } from '@/locale';
import en from '@/locale/en.json';
import { LANGUAGE_LIST } from '@/locale/keys';
import { request } from '@/utils/request';
import { globalData, STORAGE_KEY } from '@/utils/session';
import LoginView from '@/pages/auth/login.vue';
import SwitchLanguageView from './switchLanguage.vue';
import { createSwitchLanguageScreen, MARKER_SELECTED, MARKER_UNSELECTED } from './switchLanguage.screen';

// lets a test hold back the catalogue change for one code, as a slow table load would
const gate = vi.hoisted(() => ({ holds: new Map<string, Promise<void>>() }));
vi.mock('@/locale', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/locale')>();
  return {
    ...real,
    setCatalogueLocale: async (code: string) => {
      await gate.holds.get(code);
      return real.setCatalogueLocale(code);
    },
  };
});

const enTable: Record<string, string> = en;
// read through a glob so that a missing table fails the German cases, not the whole file
const deTable = Object.values(
  import.meta.glob<Record<string, string>>('@/locale/de.json', { eager: true, import: 'default' }),
)[0] ?? {};
const OWN_NAMES = LANGUAGE_LIST.map(({ nameKey }) => enTable[nameKey]);

let fake: FakePlatform;
let writes: string[];
const mounted: VueWrapper[] = [];

/** Mounts a screen as the visible page of a stack, so it is shown as soon as it registers. */
function open<T>(view: T) {
  const entry = { query: {} } as unknown as PageEntry;
  const stack = { register: (_e: PageEntry, hooks: PageHooks) => hooks.onShow?.() } as unknown as PageStack;
  const w = mount(view as Parameters<typeof mount>[0], {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: { entry, stack } } },
  });
  mounted.push(w);
  return w;
}

const markers = (w: VueWrapper) =>
  w.findAll('[data-locale]').map((row) => [row.attributes('data-locale'), row.find('img').attributes('src')]);
const marked = (w: VueWrapper) => markers(w).filter(([, src]) => src === MARKER_SELECTED).map(([code]) => code);

beforeEach(async () => {
  fake = setupScreenTest();
  await setCatalogueLocale('en');
  gate.holds.clear();
  writes = [];
  const set = fake.storage.set;
  fake.storage.set = async (k, v) => {
    if (k === STORAGE_KEY) writes.push(v);
    return set(k, v);
  };
});

afterEach(async () => {
  while (mounted.length) mounted.pop()!.unmount();
  await setCatalogueLocale('en');
});

describe('the language list', () => {
  it('shows the 21 languages in order, each in its own name, whatever the current locale', async () => {
    const w = open(SwitchLanguageView);
    await flush();
    const names = () => w.findAll('[data-locale]').map((row) => row.text());
    expect(w.findAll('[data-locale]').map((row) => row.attributes('data-locale'))).toEqual([
      'en', 'es', 'vi', 'ja', 'ko-KR', 'de', 'fr', 'hi', 'bn', 'hr', 'ar',
      'ru', 'pt', 'it', 'ms', 'nl', 'fa', 'th', 'tr', 'zh-Hant', 'id',
    ]);
    expect(names()).toEqual(OWN_NAMES);
    await w.find('[data-locale="ar"]').trigger('click');
    await vi.waitFor(() => expect(currentLocale.value).toBe('ar'));
    await flush();
    expect(names()).toEqual(OWN_NAMES);
  });

  it.each([
    ['de', ['de']],
    ['ko-KR', ['ko-KR']],
    ['zh-Hans', []],
    ['ko', []],
    ['', []],
  ])('marks the row of the platform locale %j, and no row for a code the list lacks', async (code, expected) => {
    fake.localeCode = code;
    const w = open(SwitchLanguageView);
    await flush();
    expect(marked(w)).toEqual(expected);
    expect(markers(w).every(([, src]) => src === MARKER_SELECTED || src === MARKER_UNSELECTED)).toBe(true);
  });
});

describe('a tap on a language', () => {
  it('writes the record, sets the platform locale, moves the marker and redraws every open screen', async () => {
    const login = open(LoginView);
    const w = open(SwitchLanguageView);
    await flush();
    writes.length = 0;
    const linkBefore = login.get('[data-testid="language-link"]').text();
    expect(linkBefore).toContain(enTable['me.setting.menu.title6']);
    expect(w.get('h1').text()).toBe(enTable['me.switchLanguage.page.title']);

    await w.get('[data-locale="de"]').trigger('click');
    // the German table arrives as its own chunk
    await vi.waitFor(() => expect(currentLocale.value).toBe('de'));
    await flush();

    expect(globalData.locale).toBe('de');
    expect(writes.map((r) => JSON.parse(r).locale)).toEqual(['de']);
    expect(fake.localeCode).toBe('de');
    expect(marked(w)).toEqual(['de']);
    expect(w.get('h1').text()).toBe(deTable['me.switchLanguage.page.title']);
    expect(login.get('[data-testid="language-link"]').text()).toBe(`${deTable['me.setting.menu.title6']} de`);
    expect(deTable['me.switchLanguage.page.title']).not.toBe(enTable['me.switchLanguage.page.title']);
    // the screen stays open and nothing asks for confirmation
    expect(fake.navs).toEqual([]);
    expect(fake.dialogs).toEqual([]);

    fake.server.on('GET /api/user/v1/getUser', {});
    await request({ url: '/api/user/v1/getUser' });
    expect(fake.server.callsTo('GET /api/user/v1/getUser')[0].headers.Locale).toBe('de');
  });

  it('on the marked row writes the record again and changes nothing visible', async () => {
    fake.localeCode = 'fr';
    await setCatalogueLocale('fr');
    const s = createSwitchLanguageScreen();
    s.onShow();
    const title = t('me.switchLanguage.page.title');
    await s.choose('fr');
    await s.choose('fr');
    expect(writes.map((r) => JSON.parse(r).locale)).toEqual(['fr', 'fr']);
    expect(s.state.currentLocale).toBe('fr');
    expect(currentLocale.value).toBe('fr');
    expect(t('me.switchLanguage.page.title')).toBe(title);
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('lays the app out right to left for Arabic and Farsi and back left to right for English', async () => {
    const s = createSwitchLanguageScreen();
    s.onShow();
    for (const [code, dir] of [['ar', 'rtl'], ['en', 'ltr'], ['fa', 'rtl'], ['tr', 'ltr']] as const) {
      await s.choose(code);
      expect([document.documentElement.dir, document.documentElement.lang]).toEqual([dir, code]);
    }
  });

  it('keeps the last tap when the table of an earlier tap arrives later', async () => {
    let release!: () => void;
    gate.holds.set('de', new Promise<void>((r) => (release = r)));
    const s = createSwitchLanguageScreen();
    s.onShow();
    const slow = s.choose('de');
    await s.choose('ar');
    expect(currentLocale.value).toBe('ar');
    release();
    await slow;
    expect(currentLocale.value).toBe('ar');
    expect([fake.localeCode, globalData.locale, s.state.currentLocale, document.documentElement.dir]).toEqual(['ar', 'ar', 'ar', 'rtl']);
  });
});

describe('leaving', () => {
  it('the close icon goes back after the usual delay', async () => {
    const w = open(SwitchLanguageView);
    await flush();
    await w.get('[data-nav="left"]').trigger('click');
    vi.advanceTimersByTime(199);
    expect(fake.navs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navs).toEqual([{ op: 'back' }]);
  });
});
