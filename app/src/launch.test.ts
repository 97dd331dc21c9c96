/*
 * Runs the session part of the launch against a fake platform and checks what the global record
 * holds afterwards, which locale is set, and when the record reaches storage. Each test starts
 * from the fake that setupScreenTest returns, prepares its locale or store where needed, then
 * reads the record and the store back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, setupScreenTest } from '@/test/harness';
import type { FakePlatform } from '@/platform/fake';
import { launchSession } from './launch';
import { globalData, saveGlobalData } from './utils/session';
import { config } from './config';

let fake: FakePlatform;
beforeEach(() => {
  fake = setupScreenTest();
});

describe('launch', () => {
  it('starts signed out on the defaults and sets "en" when the platform reports no locale', async () => {
    fake.localeCode = '';
    await launchSession();
    expect(fake.localeCode).toBe('en');
    expect(globalData).toMatchObject({ jwtToken: '', user: {}, apiHost: config.apiHost, fileHost: config.fileHost });
    expect(fake.logs[0]).toBe('at App: App Launch ');
  });

  it('takes a stored record whole, keeping its own base address', async () => {
    fake.store.set('globalData', JSON.stringify({ jwtToken: 't', apiHost: 'https://old.example', fileHost: 'f', user: { id: 3 }, oaid: 'o', locale: 'de' }));
    await launchSession();
    expect(globalData.apiHost).toBe('https://old.example');
    expect(globalData.user).toEqual({ id: 3 });
  });

  it('falls back to the device id when there is no advertising id, and stores it only with the next write', async () => {
    await launchSession();
    // launchSession starts the identifier lookup without awaiting it, so oaid may still be unset
    // when it returns.
    await flush();
    expect(globalData.oaid).toBe('device-1');
    expect(fake.store.has('globalData')).toBe(false);
    await saveGlobalData();
    expect(JSON.parse(fake.store.get('globalData')!).oaid).toBe('device-1');
  });

  it('keeps the last of several quick writes', async () => {
    globalData.jwtToken = 'a';
    // Deliberately not awaited: the second token is set while this write may still be pending, and
    // storage must end with "b".
    void saveGlobalData();
    globalData.jwtToken = 'b';
    await saveGlobalData();
    expect(JSON.parse(fake.store.get('globalData')!).jwtToken).toBe('b');
  });
});
