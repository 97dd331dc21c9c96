/*
 * Drives the private key check screen against a fake server and checks what reaches that server,
 * the session record, the toasts and the navigation log. Most cases go through typed, which loads,
 * shows, fills in and confirms the screen in the order a visit does; the in-flight case wires its
 * own steps so it can hold the backup reply open.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { globalData } from '@/utils/session';
import { createExportKeyCheckScreen } from './exportKeyCheck.screen';

const SECRET = 'GET /api/user/v1/getWalletSecret';
const BACKUP = 'POST /api/user/v1/updateUserIsBackup';
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

async function typed(fake: ReturnType<typeof setupScreenTest>, text: string) {
  fake.server.on(SECRET, { privateKey: KEY, mnemonic: '' });
  fake.server.on(BACKUP, { id: 7, isBackup: 1, address: 'T1', addressHex: '0x1' });
  const s = createExportKeyCheckScreen();
  s.onLoad({ grant: 'g' });
  s.onShow();
  // Lets the read begun by onShow finish, so confirm finds the secret already loaded and goes
  // straight to comparing.
  await flush();
  s.state.typed = text;
  await s.confirm();
  await flush();
  return s;
}

describe('private key check', () => {
  it.each([
    ['the key', KEY],
    ['pasted with a line break', `${KEY}\n`],
    ['with blanks and 0x, in capitals', `  0X${KEY.toUpperCase()}\t`],
  ])('%s is accepted: the backup is recorded, the record replaced, and the member is back where the backup was asked for', async (_name, text) => {
    const fake = setupScreenTest();
    signedIn({ id: 7, isBackup: 0 });
    const s = await typed(fake, text);
    expect(s.state.isShowError).toBe(false);
    expect(fake.server.callsTo(BACKUP)[0].body).toEqual({});
    expect(globalData.user.isBackup).toBe(1);
    // Navigation is deferred to a zero-delay timer, so the fake clock has to run before navs is
    // read.
    vi.advanceTimersByTime(0);
    // the check and the key screen beneath it
    expect(fake.navs).toEqual([{ op: 'back' }, { op: 'back' }]);
  });

  it.each([
    ['another key', KEY.replace(/^4c/, '4d')],
    ['a cut key', KEY.slice(0, 63)],
    ['nothing', ''],
    ['a key with a blank inside', `${KEY.slice(0, 30)} ${KEY.slice(30)}`],
  ])('%s is refused: the error block and toast, no call', async (_name, text) => {
    const fake = setupScreenTest();
    signedIn({ id: 7, isBackup: 0 });
    const s = await typed(fake, text);
    expect(s.state.isShowError).toBe(true);
    expect(fake.lastToast()).toBe('The private key is wrong');
    expect(fake.server.callsTo(BACKUP)).toEqual([]);
    expect(globalData.user.isBackup).toBe(0);
  });

  it('a refused backup call shows its message and stays; a second tap while it is on its way sends nothing more', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, isBackup: 0 });
    fake.server.on(SECRET, { privateKey: KEY, mnemonic: '' });
    const held = fake.server.hold(BACKUP);
    const s = createExportKeyCheckScreen();
    // No onShow here: confirm does the read itself, and the flush after it carries the call as far
    // as the held backup request.
    s.onLoad({});
    s.state.typed = KEY;
    const first = s.confirm();
    await flush();
    void s.confirm();
    await flush();
    // The second tap returned at the sending flag, so one request is waiting rather than two.
    expect(held.pending()).toBe(1);
    held.release({ code: 500, message: 'Please try again later', reason: '' });
    await first;
    await flush();
    expect(fake.toasts).toEqual([expect.objectContaining({ text: 'Please try again later', icon: 'error' })]);
    // Running the timers first makes the empty list meaningful, since a deferred navigation would
    // show up by now.
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([]);
  });

  it('closing drops what was typed and the key', async () => {
    const fake = setupScreenTest();
    signedIn();
    // A wrong key keeps the screen open with both the typed text and the secret still in state,
    // which gives onUnload something to clear.
    const s = await typed(fake, 'x');
    s.onUnload();
    expect([s.state.typed, s.secret.privateKey, fake.privacyHolds]).toEqual(['', '', 0]);
  });
});
