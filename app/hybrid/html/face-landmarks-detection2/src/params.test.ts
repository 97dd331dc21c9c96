/*
 * Pins down three things the page relies on: reading parameters from its address, building the
 * address to return to, and the message tables. The parameter cases grow from single keys to a
 * round trip, where a parsed form goes through successAddress and is read back from the result.
 * Return addresses are compared as whole strings, so the order of query keys counts as much as
 * their escaping.
 */
import { describe, expect, it } from 'vitest';
import { tableFor, TABLES } from './messages';
import { isBridgeMode, parameterText, parsePageParams, readParam } from './params';
import { failureAddress, successAddress } from './returns';

describe('page parameters', () => {
  it('matches keys without regard to case, keeps the first occurrence and decodes the value', () => {
    // TARGET comes before target, so "other" is dropped. The absent source and params come back as
    // empty strings, not undefined.
    const p = parsePageParams('?TARGET=pages_auth_importByIdChainPro&target=other&jwttoken=a%2Bb&isPlus=1&locale=ko-KR');
    expect(p).toEqual({
      target: 'pages_auth_importByIdChainPro',
      source: '',
      isPlus: '1',
      jwtToken: 'a+b',
      locale: 'ko-KR',
      params: '',
    });
  });

  it('reads the fragment when the address has no query', () => {
    expect(parameterText('', '#target=a&isPlus=1')).toBe('target=a&isPlus=1');
    expect(parameterText('?target=b', '#target=a')).toBe('?target=b');
    // A lone "?" has length 1, which parameterText treats as no query, so the fragment supplies
    // the target.
    expect(parsePageParams(parameterText('?', '#target=a')).target).toBe('a');
  });

  it('runs a value to the next "&" and leaves a literal "+" alone', () => {
    // Only the first "=" of a part splits key from value, so the second one stays in the result.
    expect(readParam('a=1&params=x+y=z&b=2', 'params')).toBe('x+y=z');
  });

  it('keeps a value with a stray "%" as it came', () => {
    // decodeURIComponent throws on "100%", and the raw text is returned instead.
    expect(readParam('?params=100%&x=1', 'params')).toBe('100%');
  });

  it('brings back a form whose password holds "&", "#", "%", "+" and "="', () => {
    const form = JSON.stringify({ id_chain: 'ABCDEFGH12345678', secret_password: 'a&b#c%d+e=f g' });
    const page = `?target=pages_auth_importByIdChainPro&params=${encodeURIComponent(form)}&locale=en`;
    const params = parsePageParams(page).params;
    expect(params).toBe(form);
    const back = successAddress('pages_auth_importByIdChainPro', params, '77').url;
    // URLSearchParams turns a bare "+" into a space, so the password survives only if the return
    // address wrote it as %2B.
    const query = new URLSearchParams(back.slice(back.indexOf('?')));
    expect(JSON.parse(query.get('params')!)).toEqual(JSON.parse(form));
  });

  // The value is compared as a number, hence "1.0" passes, while "true" becomes NaN and fails.
  it.each([
    ['1', true],
    ['1.0', true],
    ['0', false],
    ['', false],
    ['true', false],
    ['2', false],
  ])('isPlus %j is hosting mode 1: %s', (value, bridge) => {
    expect(isBridgeMode(value)).toBe(bridge);
  });
});

describe('return addresses', () => {
  const params = '{"a":"x&y"}';
  const p = encodeURIComponent(params);
  // The "&" inside params must arrive escaped, or it would start a new query key. Account targets
  // put face_detector first, other targets put params first.
  it.each([
    [
      'success, ID chain import',
      successAddress('pages_auth_importByIdChainPro', params, 'u1'),
      `/pages/auth/importByIdChainPro?face_detector=1&params=${p}&face_upload_id=u1`,
      false,
    ],
    [
      'success, private-key import',
      successAddress('pages_auth_importByPrivateKeyPro', params, 'u1'),
      `/pages/auth/importByPrivateKeyPro?face_detector=1&params=${p}&face_upload_id=u1`,
      false,
    ],
    [
      'success, registration',
      successAddress('pages_auth_registerByIdChainPro', params, 'u1'),
      `/pages/auth/registerByIdChainPro?face_detector=1&params=${p}&face_upload_id=u1`,
      false,
    ],
    [
      'success, another target',
      successAddress('pages_tabbar_me_setting_face', params, 'u1'),
      `/pages/tabbar/me/setting/face?params=${p}&face_detector=1&face_upload_id=u1`,
      false,
    ],
    [
      'failure, an account target',
      failureAddress('pages_auth_importByPrivateKeyPro', 'pages_auth_login', params),
      `/pages/auth/importByPrivateKeyPro?face_detector=0&params=${p}&face_upload_id=0`,
      false,
    ],
    [
      'failure, another target with a source',
      failureAddress('pages_tabbar_me_setting_face', 'pages_auth_login', params),
      `/pages/auth/login?params=${p}&face_detector=0&face_upload_id=0`,
      false,
    ],
    [
      'failure, another target without a source',
      failureAddress('pages_tabbar_me_setting_face', '', params),
      `/pages/tabbar/me/index?params=${p}`,
      true,
    ],
  ])('%s', (_case, address, url, isTab) => {
    expect(address).toEqual({ url, isTab });
  });
});

describe('message tables', () => {
  it('has 21 tables with the same 11 keys, none left in English but the English one', () => {
    const keys = Object.keys(TABLES.en).sort();
    expect(Object.keys(TABLES)).toHaveLength(21);
    for (const [code, table] of Object.entries(TABLES)) {
      expect(Object.keys(table).sort(), code).toEqual(keys);
      if (code === 'en') continue;
      // A text identical to its English counterpart counts as untranslated, so English itself is
      // skipped above.
      const untranslated = keys.filter((k) => table[k as keyof typeof table] === TABLES.en[k as keyof typeof table]);
      expect(untranslated, code).toEqual([]);
    }
  });

  // Table codes are matched exactly, so even "EN" misses; toBe demands the very same table object.
  it.each(['id', '', 'xx', 'EN'])('locale %j falls back to English', (code) => {
    expect(tableFor(code)).toBe(TABLES.en);
  });
});
