/*
 * Checks the settings screen from show to log-out: refreshing the user, comparing versions,
 * opening rows and asking before signing out. Most tests script the server first, then call the
 * screen's handlers and read the shared session, the recorded navigations and the toasts.
 * Navigation that goes through a timer is checked twice, before and after the fake clock advances.
 * Several tests depend on the order of steps inside the log-out, so they check some results
 * without flushing.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { setCatalogueLocale } from '@/locale';
import { globalData, isSignedIn } from '@/utils/session';
import { BACKUP_ROWS, FEEDBACK_ROW, LANGUAGE_ROW, createSettingScreen } from './index.screen';

const VERSIONS = 'GET /api/common/v1/listPageCommonVersion';
const USER = 'GET /api/user/v1/getUser';
const LOGOUT = 'POST /api/user/v1/logout';

async function shown(fake: ReturnType<typeof setupScreenTest>, versions: object, user: object = { id: 7, isBackup: 1 }) {
  // The stored record says isBackup 0 while the default server reply says 1, so a test can tell
  // whether the refreshed user was taken. Replies are scripted before onShow because that call
  // sends both requests.
  signedIn({ id: 7, idChain: 'K7Q2M9X4B1C8D3EF', isBackup: 0 });
  fake.server.on(VERSIONS, versions);
  fake.server.on(USER, user);
  const s = createSettingScreen();
  s.onShow();
  await flush();
  return s;
}

describe('settings: show', () => {
  it('takes the refreshed user without writing the stored record, and asks for the version list of type 1', async () => {
    const fake = setupScreenTest();
    await shown(fake, { list: [] });
    expect(fake.server.callsTo(VERSIONS)[0].query.get('type')).toBe('1');
    expect(globalData.user).toMatchObject({ id: 7, isBackup: 1 });
    // Showing the screen updates the user in memory only; the log-out test below is the one that
    // expects a write to the store.
    expect(fake.store.has('globalData')).toBe(false);
  });

  it.each([
    ['en', 'Latest 1.2.7'],
    ['zh-Hans', '最新 1.2.7'],
    ['de', 'Neueste 1.2.7'],
  ])('a newer version is marked in the member\'s language (%s)', async (locale, name) => {
    const fake = setupScreenTest();
    // The locale has to be set before the screen is shown, since the translated prefix is joined
    // to the version name when the reply arrives.
    await setCatalogueLocale(locale);
    // Code 127 is above the installed 126, so the name gets the prefix and a tap opens the
    // address.
    const s = await shown(fake, { list: [{ versionCode: 127, versionName: '1.2.7', url: 'https://nerra.example/app' }] });
    expect(s.state.version.versionName).toBe(name);
    s.update();
    await flush();
    expect(fake.opened).toEqual(['https://nerra.example/app']);
    // The locale outlives the screen, and later tests compare English texts such as 'This is the
    // latest version'.
    await setCatalogueLocale('en');
  });

  // Each row fails a different condition for opening: 126 is not newer than the installed version,
  // the second record has no url, and the third has a url that openOutside turns down. The prefix
  // depends on the version code alone, so the last two still read 'Latest'.
  it.each([
    ['the installed version', { versionCode: 126, versionName: '1.2.6', url: 'https://nerra.example/app' }, '1.2.6'],
    ['a newer one without an address', { versionCode: 127, versionName: '1.2.7' }, 'Latest 1.2.7'],
    ['a newer one with a script address', { versionCode: 127, versionName: '1.2.7', url: 'javascript:alert(1)' }, 'Latest 1.2.7'],
  ])('%s: a tap says this is the latest version', async (_name, record, name) => {
    const fake = setupScreenTest();
    const s = await shown(fake, { list: [record] });
    expect(s.state.version.versionName).toBe(name);
    s.update();
    await flush();
    expect(fake.opened).toEqual([]);
    expect(fake.lastToast()).toBe('This is the latest version');
  });

  it('a failed version call leaves no version text', async () => {
    const fake = setupScreenTest();
    const s = await shown(fake, { code: 500, message: 'busy' });
    // The failed call leaves the initial empty name in place.
    expect(s.state.version.versionName).toBe('');
  });
});

describe('settings: rows', () => {
  // Backup rows replace the settings screen and carry their destination as the target of the
  // password check; the other two are pushed above it.
  it.each([
    [BACKUP_ROWS[0], 'replace', '/pages/auth/checkSecretPassword?target=pages_chain_exportKey'],
    [BACKUP_ROWS[1], 'replace', '/pages/auth/checkSecretPassword?target=pages_chain_exportMnemonic'],
    [FEEDBACK_ROW, 'push', '/pages/tabbar/me/setting/feedback'],
    [LANGUAGE_ROW, 'push', '/pages/tabbar/me/setting/switchLanguage'],
  ])('$id opens at once', (row, op, url) => {
    const fake = setupScreenTest();
    createSettingScreen().open(row);
    // No timer is advanced here: rows navigate directly, unlike the back arrow below.
    expect(fake.navs).toEqual([{ op, url }]);
  });

  it('the back arrow switches to the me tab, deferred', () => {
    const fake = setupScreenTest();
    createSettingScreen().back();
    expect(fake.navs).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([{ op: 'switchTab', url: '/pages/tabbar/me/index' }]);
  });
});

describe('settings: log-out', () => {
  it('retires the token on the server, signs out on the device, then opens the login screen', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, idChain: 'K7Q2M9X4B1C8D3EF' }, 'tok-live');
    fake.server.on(LOGOUT, { result: 1 });
    const s = createSettingScreen();
    s.logout();
    // The old token is still in the header because the request is started before signOut clears
    // the session; in the reverse order the server would not learn which token to retire.
    expect(fake.server.callsTo(LOGOUT)[0].headers.Authorization).toBe('Bearer tok-live');
    expect(isSignedIn()).toBe(false);
    expect([globalData.jwtToken, globalData.user]).toEqual(['', {}]);
    expect(fake.toasts).toEqual([expect.objectContaining({ text: 'Exit successfully', icon: 'success' })]);
    // Session and toast change at once, but the redirect waits for the timer.
    expect(fake.navs).toEqual([]);
    vi.advanceTimersByTime(0);
    await flush();
    expect(fake.navs).toEqual([{ op: 'replace', url: '/pages/auth/login' }]);
    expect(JSON.parse(fake.store.get('globalData')!)).toMatchObject({ jwtToken: '', user: {} });

    // A second tap does nothing, as the screen remembers that it is leaving: still one request and
    // one navigation.
    s.logout();
    vi.advanceTimersByTime(0);
    expect(fake.server.callsTo(LOGOUT)).toHaveLength(1);
    expect(fake.navs).toHaveLength(1);
  });

  it('without a network the member still leaves', async () => {
    const fake = setupScreenTest();
    signedIn();
    // No reply is scripted for the log-out call, and the sign-out does not wait for one.
    createSettingScreen().logout();
    vi.advanceTimersByTime(0);
    await flush();
    expect(fake.server.callsTo(LOGOUT)).toHaveLength(1);
    expect(isSignedIn()).toBe(false);
    expect(fake.navs).toEqual([{ op: 'replace', url: '/pages/auth/login' }]);
  });

  it('a user reply that lands after the log-out does not bring the member back', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(VERSIONS, { list: [] });
    // Holds the user reply back so that it can be released after the log-out.
    const user = fake.server.hold(USER);
    const s = createSettingScreen();
    s.onShow();
    await flush();
    s.logout();
    // onShow noted the token when it sent the request; the token is empty by now, so the two
    // differ and the late record is dropped.
    user.release({ id: 7 });
    await flush();
    expect(globalData.user).toEqual({});
  });
});

describe('settings: the log-out question', () => {
  it.each([
    ['a member whose key is not backed up is offered the backup first', 0, true],
    ['a member with a backup is not', 1, false],
  ])('%s', async (_name, isBackup, offered) => {
    const fake = setupScreenTest();
    fake.server.on(VERSIONS, { list: [] });
    fake.server.on(USER, { id: 7, isBackup });
    // The signed-in record holds the opposite flag of the server's, 1 against 0 or 0 against 1, so
    // the expected result appears only if the question follows the refreshed user.
    signedIn({ id: 7, isBackup: 1 - isBackup });
    const s = createSettingScreen();
    s.onShow();
    await flush();
    s.askLogout();
    // nothing leaves before the member answers
    expect(s.state.askLogout).toBe(true);
    expect(isSignedIn()).toBe(true);
    expect(fake.server.callsTo(LOGOUT)).toHaveLength(0);
    expect(s.backupMissing.value).toBe(offered);
  });

  it('"Backup now" goes through the password check to the key backup, still signed in', () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, isBackup: 0 });
    const s = createSettingScreen();
    s.askLogout();
    s.backupFirst();
    expect(s.state.askLogout).toBe(false);
    expect(isSignedIn()).toBe(true);
    // The same address as the first backup row, since backupFirst opens that row.
    expect(fake.navs).toEqual([{ op: 'replace', url: '/pages/auth/checkSecretPassword?target=pages_chain_exportKey' }]);
  });

  it('Cancel keeps the member signed in; the log-out itself closes the question', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, isBackup: 1 });
    const s = createSettingScreen();
    s.askLogout();
    s.cancelLogout();
    expect(s.state.askLogout).toBe(false);
    expect(isSignedIn()).toBe(true);
    // Cancelling is not final: the question can be asked again and then answered with the log-out.
    s.askLogout();
    s.logout();
    expect(s.state.askLogout).toBe(false);
    expect(isSignedIn()).toBe(false);
    // Once the log-out has begun the question cannot be reopened, even though the redirect has not
    // happened yet.
    s.askLogout();
    expect(s.state.askLogout).toBe(false);
    vi.advanceTimersByTime(0);
    await flush();
    // The whole sequence, including the cancelled question, ends in a single navigation.
    expect(fake.navs).toEqual([{ op: 'replace', url: '/pages/auth/login' }]);
  });
});
