/*
 * Checks the member screen: its guard, the user refresh, the version check and where its rows
 * lead. The helper signs in, registers the server's replies, shows the screen and lets the
 * requests settle. Replies can then be swapped and the same screen shown again, which is how the
 * cases see what survives a failed or empty refresh. Deferred navigation appears only after the
 * fake timers are advanced.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { globalData } from '@/utils/session';
import { createMeScreen, MENU_AFTER_VERSION, MENU_BEFORE_VERSION } from './index.screen';

const VERSIONS = 'GET /api/common/v1/listPageCommonVersion';
const USER = 'GET /api/user/v1/getUser';

/**
 * The replies are registered before the show because the show sends both requests. The default
 * user has isBackup 1, which keeps the backup card hidden unless a case says otherwise.
 */
async function shown(fake: ReturnType<typeof setupScreenTest>, versions: object, user: object = { id: 7, isBackup: 1 }) {
  signedIn({ id: 7, idChain: 'K7Q2M9X4B1C8D3EF' });
  fake.server.on(VERSIONS, versions);
  fake.server.on(USER, user);
  const s = createMeScreen();
  s.onShow();
  await flush();
  return s;
}

describe('me screen: guard and user refresh', () => {
  // No flush is needed: the guard redirects synchronously and the show ends before a request is
  // made.
  it('a signed-out member is replaced by the login screen at once, with no calls', () => {
    const fake = setupScreenTest();
    createMeScreen().onShow();
    expect(fake.navs).toEqual([{ op: 'replace', url: '/pages/auth/login' }]);
    expect(fake.server.calls).toHaveLength(0);
  });

  it('asks for the version list of type 3 and the user; the backup card follows the refreshed isBackup', async () => {
    const fake = setupScreenTest();
    const s = await shown(fake, { list: [] }, { id: 7, isBackup: 0 });
    expect(fake.server.callsTo(VERSIONS)[0].query.get('type')).toBe('3');
    expect(s.showBackup.value).toBe(true);
    expect(globalData.user).toMatchObject({ id: 7, isBackup: 0 });
    // The refreshed user must reach the stored copy too, not just the one in memory.
    expect(fake.store.get('globalData')).toContain('"isBackup":0');

    // A failed refresh keeps the user from the earlier reply, so the card stays and the flag is
    // still 0.
    fake.server.on(USER, { code: 500, message: 'busy', reason: '' });
    s.onShow();
    await flush();
    expect(s.showBackup.value).toBe(true);
    expect(globalData.user.isBackup).toBe(0);

    fake.server.on(USER, { id: 7, isBackup: 1 });
    s.onShow();
    await flush();
    expect(s.showBackup.value).toBe(false);
  });

  // The screen's own user starts empty and a refused reply does not fill it, so the flag is
  // undefined, which must not be read as 0.
  it('no backup card before a first good user reply', async () => {
    const fake = setupScreenTest();
    const s = await shown(fake, { list: [] }, { code: 1 });
    expect(s.showBackup.value).toBe(false);
  });
});

describe('me screen: version check against the installed code 126', () => {
  // The expected isNew is true or undefined, not false, because the field is set only for a newer
  // record. Being newer is not enough for a tap to open the address: it must also be present and
  // use http or https.
  it.each([
    ['a newer record with an address', { versionCode: 127, versionName: '1.2.7', url: 'https://example.org/app' }, true, 'Last 1.2.7', 'open'],
    ['the installed version', { versionCode: 126, versionName: '1.2.6', url: 'https://example.org/app' }, undefined, '1.2.6', 'toast'],
    ['a newer record without an address', { versionCode: 130, versionName: '1.3.0' }, true, 'Last 1.3.0', 'toast'],
    ['a newer record with a script address', { versionCode: 127, versionName: '1.2.7', url: 'javascript:alert(1)' }, true, 'Last 1.2.7', 'toast'],
  ] as [string, { versionCode: number; versionName: string; url?: string }, true | undefined, string, 'open' | 'toast'][])('%s', async (_name, record, isNew, versionName, onTap) => {
    const fake = setupScreenTest();
    // The second record has by far the highest code, so the case fails if anything but the first
    // record is used.
    const s = await shown(fake, { list: [record, { versionCode: 999, versionName: 'ignored' }] });
    expect(s.state.appVersionCode).toBe(126);
    expect(s.state.version.isNew).toBe(isNew);
    expect(s.state.version.versionName).toBe(versionName);
    s.update();
    await flush();
    if (onTap === 'open') {
      expect(fake.opened).toEqual([record.url]);
      expect(fake.toasts).toEqual([]);
    } else {
      expect(fake.opened).toEqual([]);
      expect(fake.lastToast()).toBe('This is the latest version');
    }
  });

  it('an empty list shows no version text and a tap says this is the latest version', async () => {
    const fake = setupScreenTest();
    const s = await shown(fake, { list: [] });
    expect(s.state.version.versionName).toBe('');
    s.update();
    expect(fake.lastToast()).toBe('This is the latest version');
  });

  it('repeated shows never double the "Last " prefix; an empty list later keeps the last record', async () => {
    const fake = setupScreenTest();
    const s = await shown(fake, { list: [{ versionCode: 127, versionName: '1.2.7' }] });
    // The second show starts again from the server's plain "1.2.7", so the prefix is added once,
    // not on top of the text already shown.
    s.onShow();
    await flush();
    expect(s.state.version.versionName).toBe('Last 1.2.7');
    // An empty list is ignored instead of clearing the version.
    fake.server.on(VERSIONS, { list: [] });
    s.onShow();
    await flush();
    expect(s.state.version.versionName).toBe('Last 1.2.7');
  });

  it('a version reply that beats the version-code read is still compared with 126', async () => {
    const fake = setupScreenTest();
    // Keeps the resolver of the version-code read, so the test decides when the device answers.
    let answer: (code: number) => void = () => {};
    fake.device.versionCode = () => new Promise((resolve) => { answer = resolve; });
    const s = await shown(fake, { list: [{ versionCode: 126, versionName: '1.2.6' }] });
    // The list reply has arrived but is held back. Compared at once with the initial code 0,
    // version 126 would be marked new and shown as "Last 1.2.6".
    expect(s.state.version.versionName).toBe('');
    answer(126);
    await flush();
    expect(s.state.version).toMatchObject({ versionName: '1.2.6', versionCode: 126 });
    expect(s.state.version.isNew).toBeUndefined();
  });
});

describe('me screen: rows', () => {
  // The check screen receives its target as a route name, the path with underscores for slashes.
  // The backup row goes through that check and is still pushed at once, so the two properties are
  // independent.
  it.each([
    ['idChain', '/pages/auth/checkSecretPassword?target=pages_tabbar_me_setting_idChain', true],
    ['order', '/pages/tabbar/market/financial/order', false],
    ['importVerify', '/pages/auth/checkSecretPassword?target=pages_tabbar_me_setting_importVerify', true],
    ['backup', '/pages/auth/checkSecretPassword?target=pages_chain_exportKey', false],
    ['language', '/pages/tabbar/me/setting/switchLanguage', false],
  ])('%s pushes %s', (id, url, deferred) => {
    const fake = setupScreenTest();
    const s = createMeScreen();
    s.open([...MENU_BEFORE_VERSION, ...MENU_AFTER_VERSION].find((r) => r.id === id)!);
    expect(fake.navs).toEqual(deferred ? [] : [{ op: 'push', url }]);
    // For a row pushed at once this step also proves that no second navigation was waiting.
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([{ op: 'push', url }]);
  });

  it('the menu has no way to the face entry, which has nothing to offer yet; the gear opens the settings', () => {
    const fake = setupScreenTest();
    // Both menu parts are searched, so the entry cannot slip in on either side of the version row.
    expect([...MENU_BEFORE_VERSION, ...MENU_AFTER_VERSION].map((r) => r.url)).not.toContain('/pages/tabbar/me/setting/face');
    createMeScreen().openSettings();
    expect(fake.navs).toEqual([{ op: 'push', url: '/pages/tabbar/me/setting/index' }]);
  });

  // Leads to the same address as the backup row of the menu, but deferred where the row pushes at
  // once.
  it('the backup card opens the key backup through the check screen, deferred', () => {
    const fake = setupScreenTest();
    createMeScreen().openBackup();
    expect(fake.navs).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([{ op: 'push', url: '/pages/auth/checkSecretPassword?target=pages_chain_exportKey' }]);
  });
});
