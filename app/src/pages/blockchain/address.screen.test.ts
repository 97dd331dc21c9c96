/*
 * Checks the receive address screen and the backup overlay on a fake platform with a signed-in
 * session record. The screen takes its network from the query and its address from the session
 * record, so the tests vary both and compare the texts, the drawn code and what is copied or
 * shared. The overlay tests cover which backup flags count as missing, and that the overlay
 * follows later changes to the record.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { globalData } from '@/utils/session';
import { needsBackup, useBackupOverlay } from '@/components/backupOverlay';
import { createAddressScreen } from './address.screen';

const TRON = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';
const HEX = '0xa614f803b6fd780986a42c78ec9c7f77e6ded13c';

function open(query: Record<string, string>) {
  const s = createAddressScreen();
  s.onLoad(query);
  s.onShow();
  return s;
}

describe('receive address', () => {
  // The leading space in " 2" must not turn the network into the default. A missing or unknown
  // value falls back to TRON for the texts and the address together, so the two cannot disagree.
  it.each([
    ['1', 'TRON receive', 'Please choose the TRC20 chain, otherwise the assets will not be retrieved', 'TRON', TRON],
    [' 2', 'BSC receive', 'Please choose the BEP20 chain, otherwise the assets will not be retrieved', 'BSC', HEX],
    // never an address without the warning of its network
    [undefined, 'TRON receive', 'Please choose the TRC20 chain, otherwise the assets will not be retrieved', 'TRON', TRON],
    ['7', 'TRON receive', 'Please choose the TRC20 chain, otherwise the assets will not be retrieved', 'TRON', TRON],
  ])('chain_type %j: title, warning, heading and address agree', async (chain, title, warning, heading, address) => {
    const fake = setupScreenTest();
    signedIn({ id: 7, address: TRON, addressHex: HEX, isBackup: 1 });
    // The spy has to be in place before the screen opens, because showing it already draws the
    // code.
    const draw = vi.spyOn(fake.qr, 'toDataUrl');
    const s = open(chain === undefined ? {} : { chain_type: chain });
    await flush();
    expect(s.texts.value).toEqual({ title, warning, heading });
    expect(s.state.address).toBe(address);
    expect(draw).toHaveBeenCalledWith(address, { margin: 10 });
    expect(s.state.qr).toBe(`data:image/png;qr,${encodeURIComponent(address)}`);
  });

  it('re-reads the session record on every show and redraws the code', async () => {
    setupScreenTest();
    signedIn({ id: 7, address: '', addressHex: '', isBackup: 1 });
    const s = open({ chain_type: '1' });
    await flush();
    expect(s.state.qr).toBe('');
    // The record is replaced without telling the screen, so the new address can appear only
    // through the next onShow.
    globalData.user = { ...globalData.user, address: TRON };
    s.onShow();
    await flush();
    expect(s.state.address).toBe(TRON);
    expect(s.state.qr).toContain(encodeURIComponent(TRON));
  });

  it('an empty address draws no code, and copy and share do nothing', async () => {
    const fake = setupScreenTest();
    // There is no addressHex here, and the screen must stay empty instead of offering the TRON
    // address under the BSC heading.
    signedIn({ id: 7, address: TRON, isBackup: 1 });
    const draw = vi.spyOn(fake.qr, 'toDataUrl');
    const s = open({ chain_type: '2' });
    await flush();
    expect(draw).not.toHaveBeenCalled();
    await s.copy();
    await s.share();
    expect(fake.copied).toEqual([]);
    expect(fake.shared).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('copies the whole address with its toast, and shares the code with the address', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, address: TRON, addressHex: HEX, isBackup: 1 });
    const s = open({ chain_type: '2' });
    await flush();
    await s.copy();
    // The second copy fails, so the list of copied texts keeps one entry while the toasts grow to
    // two.
    fake.clipboardWorks = false;
    await s.copy();
    expect(fake.copied).toEqual([HEX]);
    expect(fake.toasts.map((x) => x.text)).toEqual(['Copied successfully', 'Copy failed~']);
    await s.share();
    expect(fake.shared).toEqual([{ kind: 'image', name: 'bsc-address.png', mime: 'image/png', content: HEX }]);
  });

  it('the close icon goes back after 200 ms', () => {
    const fake = setupScreenTest();
    open({}).close();
    vi.advanceTimersByTime(199);
    expect(fake.navs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navs).toEqual([{ op: 'back' }]);
  });
});

describe('backup overlay', () => {
  // The number 0 and the string "0" both mean not backed up. An empty string does not, although
  // Number('') is 0, so a plain numeric conversion would break that row.
  it.each([
    [{ isBackup: 0 }, true],
    [{ isBackup: '0' }, true],
    [{ isBackup: 1 }, false],
    [{ isBackup: '' }, false],
    [{}, false],
  ])('user record %j: covered %s', (user, covered) => {
    expect(needsBackup(user as never)).toBe(covered);
  });

  it('follows the session record, and its bar opens the key backup through the password check', () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, isBackup: 0 });
    const overlay = useBackupOverlay();
    expect(overlay.shown.value).toBe(true);
    overlay.backupNow();
    // The push is deferred, and advancing by 0 ms lets it run.
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([{ op: 'push', url: '/pages/auth/checkSecretPassword?target=pages_chain_exportKey' }]);
    // The same overlay object is read again, which shows that its flag is derived from the record
    // and not copied at creation.
    globalData.user = { ...globalData.user, isBackup: 1 };
    expect(overlay.shown.value).toBe(false);
  });
});
