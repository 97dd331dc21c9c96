/*
 * Checks a screen that shows one verification code, fetched on show and on refresh, then copied on
 * request. The first test answers requests by hand to control their order, the second scripts a
 * fixed reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import type { ScriptedAnswer } from '@/platform/fake';
import { createImportVerifyScreen } from './importVerify.screen';

const CODE = 'GET /api/user/v1/getProImportVerifyCode';

describe('import-verification screen', () => {
  it('fetches its code on every show, XXXX before the first one, the last reply received winning', async () => {
    const fake = setupScreenTest();
    signedIn();
    const waiting: ((body: ScriptedAnswer<typeof CODE>) => void)[] = [];
    fake.server.on(CODE, () => new Promise((resolve) => waiting.push(resolve)));
    const s = createImportVerifyScreen();
    s.onShow();
    await flush();
    expect(s.state.verifyCode).toBe('XXXX');
    void s.refresh();
    await flush();
    expect(fake.server.callsTo(CODE)).toHaveLength(2);
    waiting[1]({ verifyCode: 'N3W1' });
    await flush();
    // The older request is answered last and its code replaces N3W1, because the reply received
    // last is the one kept.
    waiting[0]({ verifyCode: 'OLD0' });
    await flush();
    expect(s.state.verifyCode).toBe('OLD0');
    s.onShow();
    await flush();
    // A reply without verifyCode leaves the shown code as it was, even after a new show.
    waiting[2]({});
    await flush();
    expect(s.state.verifyCode).toBe('OLD0');
  });

  it('copies what it shows, and closes to the me tab', async () => {
    const fake = setupScreenTest();
    fake.server.on(CODE, { verifyCode: 'P9K2' });
    const s = createImportVerifyScreen();
    s.onShow();
    await flush();
    await s.copyCode();
    // The fetched code is copied, not the XXXX placeholder.
    expect(fake.copied).toEqual(['P9K2']);
    expect(fake.lastToast()).toBe('Copied successfully');
    s.close();
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([{ op: 'switchTab', url: '/pages/tabbar/me/index' }]);
  });
});
