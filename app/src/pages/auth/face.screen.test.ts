import { describe, expect, it, vi } from 'vitest';
import { setupScreenTest, signedIn, flush } from '@/test/harness';
import { currentLocale } from '@/locale';
import { parseUrl } from '@/platform/navigation';
import { faceCheckUrl, readFaceReturn } from '@/utils/faceHandoff';
import { FACE_BRIDGE_PROPERTY } from '../../../hybrid/html/face-landmarks-detection2/src/bridge';
import { parameterText, parsePageParams } from '../../../hybrid/html/face-landmarks-detection2/src/params';
import { failureAddress, successAddress } from '../../../hybrid/html/face-landmarks-detection2/src/returns';
import { createFaceHostScreen, FACE_PAGE } from './face.screen';

/** What the page reads its parameters from, for an address the host built. */
function pageParameters(address: string): string {
  const url = new URL(address, 'http://app.local');
  return parameterText(url.search, url.hash);
}

const FORM = { id_chain: 'ABCDEFGH12345678', check_code: 'Q7K2', secret_password: 'a&b#c%d+e=f 1' };

/** The face host opened the way an account screen opens it. */
function openHost(url = faceCheckUrl('pages_auth_importByIdChainPro', FORM)) {
  const screen = createFaceHostScreen();
  screen.onLoad(parseUrl(url).query);
  screen.onShow();
  return screen;
}

describe('face host', () => {
  it('builds the page address with its keys in order and every value percent-encoded', async () => {
    setupScreenTest();
    currentLocale.value = 'ko-KR';
    const screen = openHost(faceCheckUrl('pages_auth_registerByIdChainPro', { secret_password: 'x&y' }, 'tok=1'));
    const url = screen.pageUrl.value;
    // the fragment is never sent to the server that serves the page
    expect(url.startsWith(FACE_PAGE + '#')).toBe(true);
    const keys = url.slice(url.indexOf('#') + 1).split('&').map((kv) => kv.split('=')[0]);
    expect(keys).toEqual(['target', 'source', 'jwtToken', 'locale', 'isPlus', 'params']);
    expect(parsePageParams(pageParameters(url))).toEqual({
      target: 'pages_auth_registerByIdChainPro',
      source: 'pages_auth_registerByIdChainPro',
      jwtToken: 'tok=1',
      locale: 'ko-KR',
      isPlus: '1',
      params: JSON.stringify({ secret_password: 'x&y' }),
    });
  });

  it('sends a missing value as the empty text and takes the locale on every show', () => {
    setupScreenTest();
    const screen = createFaceHostScreen();
    screen.onLoad({ target: 'pages_auth_importByPrivateKeyPro' });
    screen.onShow();
    expect(screen.pageUrl.value).toBe(
      `${FACE_PAGE}#target=pages_auth_importByPrivateKeyPro&source=&jwtToken=&locale=en&isPlus=1&params=`,
    );
    currentLocale.value = 'ar';
    screen.onShow();
    expect(screen.pageUrl.value).toContain('&locale=ar&');
  });

  it.each([
    ['signed in: the session token wins over the query', true, 'query-token', 'tok-1'],
    ['signed in: the session token fills a missing one', true, undefined, 'tok-1'],
    ['signed out: the query token stays', false, 'query-token', 'query-token'],
  ])('%s', (_case, session, queryToken, sent) => {
    setupScreenTest();
    if (session) signedIn();
    const screen = createFaceHostScreen();
    screen.onLoad({ target: 'pages_auth_importByIdChainPro', ...(queryToken ? { jwtToken: queryToken } : {}) });
    screen.onShow();
    expect(parsePageParams(pageParameters(screen.pageUrl.value)).jwtToken).toBe(sent);
  });
});

describe('brightness', () => {
  it('is saved, set to full and put back when the host goes', async () => {
    const fake = setupScreenTest();
    fake.brightnessValue = 0.3;
    const screen = openHost();
    await flush();
    expect(fake.brightnessValue).toBe(1);
    expect(screen.state.savedBrightness).toBe(0.3);
    screen.onUnload();
    await flush();
    expect(fake.brightnessValue).toBe(0.3);
  });

  it('is left alone where the platform cannot read it', async () => {
    const fake = setupScreenTest();
    const set = vi.spyOn(fake.brightness, 'set');
    const screen = openHost();
    await flush();
    screen.onUnload();
    await flush();
    expect(set).not.toHaveBeenCalled();
    expect(screen.state.savedBrightness).toBe(0.5);
  });

  it('is not raised when the host is gone before the platform answered', async () => {
    const fake = setupScreenTest();
    fake.brightnessValue = 0.4;
    let answer: (v: number) => void = () => {};
    fake.brightness.get = () => new Promise((resolve) => (answer = resolve));
    const screen = openHost();
    screen.onUnload();
    answer(0.4);
    await flush();
    expect(fake.brightnessValue).toBe(0.4);
  });
});

describe('bridge', () => {
  it('is put on the web view page and replaces the face host or switches tabs', async () => {
    const fake = setupScreenTest();
    const screen = openHost();
    const win = {} as Window;
    screen.attachFrame(win);
    const bridge = (win as unknown as Record<string, typeof screen.bridge>)[FACE_BRIDGE_PROPERTY];
    expect(bridge).toBe(screen.bridge);
    expect(await bridge.redirect('/pages/auth/importByIdChainPro?face_detector=1&params=%7B%7D&face_upload_id=5')).toBe(true);
    expect(await bridge.switchTab('/pages/tabbar/me/index?params=')).toBe(true);
    expect(fake.navs).toEqual([
      { op: 'replace', url: '/pages/auth/importByIdChainPro?face_detector=1&params=%7B%7D&face_upload_id=5' },
      { op: 'switchTab', url: '/pages/tabbar/me/index?params=' },
    ]);
  });

  it('opens nothing for an address whose path is not a route, however the page writes it', async () => {
    const fake = setupScreenTest();
    const { bridge } = openHost();
    for (const url of ['/pages/auth/nowhere', 'pages/auth/login', '//evil.example/pages/auth/login', '/pages/auth/login/x?a=1']) {
      expect(await bridge.redirect(url)).toBe(false);
      expect(await bridge.switchTab(url)).toBe(false);
    }
    expect(fake.navs).toEqual([]);
  });

  it.each([
    ['success', (p: string) => successAddress('pages_auth_importByIdChainPro', p, 'up 7/8').url, 1, 'up 7/8'],
    ['failure', (p: string) => failureAddress('pages_auth_importByIdChainPro', 'pages_auth_importByIdChainPro', p).url, 0, '0'],
  ])('brings a password with "&", "#", "%" and "+" back unchanged after %s', async (_case, address, detector, uploadId) => {
    const fake = setupScreenTest();
    const screen = openHost();
    // what the page reads from the address the host built, and the address it returns to
    const page = parsePageParams(pageParameters(screen.pageUrl.value));
    await screen.bridge.redirect(address(page.params));
    const back = parseUrl(fake.navs[0].url!);
    expect(back.path).toBe('pages/auth/importByIdChainPro');
    expect(readFaceReturn(back.query)).toEqual({ params: FORM, face_detector: detector, face_upload_id: uploadId });
  });

  it('writes neither the form nor the token to the log', async () => {
    const fake = setupScreenTest();
    signedIn(undefined, 'session-secret');
    fake.brightnessValue = 0.2;
    fake.brightness.set = () => Promise.reject(new Error('denied'));
    const screen = openHost();
    await flush();
    screen.attachFrame({} as Window);
    screen.onUnload();
    await flush();
    for (const line of fake.logs) {
      expect(line).not.toContain('session-secret');
      expect(line).not.toContain(FORM.secret_password);
    }
  });
});
