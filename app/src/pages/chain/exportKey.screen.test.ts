/*
 * Runs the private key screen and the phrase screen against the harness's fake server, clipboard,
 * QR drawer and navigation log. Each test builds its fakes and signs in before it creates a
 * screen, then drives the page hooks in page order: onLoad with the query, then onShow. Those
 * hooks return before the read has finished, so flush comes before the assertions on what was
 * read.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { createExportKeyScreen } from './exportKey.screen';
import { createExportMnemonicScreen } from './exportMnemonic.screen';

const SECRET = 'GET /api/user/v1/getWalletSecret';
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

describe('private key screen', () => {
  it('reads the key with the check\'s grant, never from the user record, and draws it with a margin of 10', async () => {
    const fake = setupScreenTest();
    // The user record holds empty secrets here, so a key on the screen can have come from the
    // server's reply alone.
    signedIn({ id: 7, privateKey: '', mnemonic: '' });
    fake.server.on(SECRET, { privateKey: KEY, mnemonic: PHRASE });
    const draw = vi.spyOn(fake.qr, 'toDataUrl');
    const s = createExportKeyScreen();
    s.onLoad({ grant: 'Z3JhbnQ.mac' });
    s.onShow();
    await flush();
    // The grant from the page query travels as a request header.
    expect(fake.server.callsTo(SECRET)[0].headers['step-up-grant']).toBe('Z3JhbnQ.mac');
    expect(s.secret.privateKey).toBe(KEY);
    expect(draw).toHaveBeenCalledWith(KEY, { margin: 10 });
    // shown again (back from the app switcher): nothing read twice
    s.onShow();
    await flush();
    // The count stays at one because the second onShow finds the secret already read.
    expect(fake.server.callsTo(SECRET)).toHaveLength(1);
  });

  it('holds the privacy screen while open; closing drops the key and the picture from memory', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(SECRET, { privateKey: KEY, mnemonic: PHRASE });
    const s = createExportKeyScreen();
    s.onLoad({ grant: 'g' });
    s.onShow();
    await flush();
    expect(fake.privacyHolds).toBe(1);
    s.onUnload();
    expect(fake.privacyHolds).toBe(0);
    // The picture encodes the key, so it has to go together with the two strings.
    expect([s.secret.privateKey, s.secret.mnemonic, s.view.qr]).toEqual(['', '', '']);
  });

  it('a lapsed grant shows the server\'s message and no key; no reply offers a retry', async () => {
    const fake = setupScreenTest();
    signedIn();
    // A refusal is an answer: its message is toasted and failed stays false. The throwing handler
    // further down gives no answer at all, and that is what sets failed.
    fake.server.on(SECRET, { code: 403, message: 'Please verify your secure password again', reason: 'STEP_UP_REQUIRED' });
    const lapsed = createExportKeyScreen();
    lapsed.onLoad({});
    lapsed.onShow();
    await flush();
    expect(fake.toasts).toEqual([expect.objectContaining({ text: 'Please verify your secure password again', icon: 'error' })]);
    expect([lapsed.secret.privateKey, lapsed.secret.failed]).toEqual(['', false]);

    fake.server.on(SECRET, () => { throw new Error('offline'); });
    const offline = createExportKeyScreen();
    offline.onLoad({});
    offline.onShow();
    await flush();
    expect(offline.secret.failed).toBe(true);
    // Replaces the throwing handler, so the same screen object can recover through retry without
    // being loaded again.
    fake.server.on(SECRET, { privateKey: KEY, mnemonic: '' });
    offline.retry();
    await flush();
    expect(offline.secret.privateKey).toBe(KEY);
  });

  it('a copied key is wiped from the clipboard after 60 seconds', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(SECRET, { privateKey: KEY, mnemonic: PHRASE });
    const s = createExportKeyScreen();
    s.onLoad({});
    s.onShow();
    await flush();
    await s.copy();
    expect(fake.clipboardText).toBe(KEY);
    expect(fake.lastToast()).toBe('Copied. It will be cleared from the clipboard in 60 seconds');
    // One millisecond short of the limit the key is still there; the next step makes 60,000 ms and
    // empties the clipboard.
    vi.advanceTimersByTime(59_999);
    expect(fake.clipboardText).toBe(KEY);
    vi.advanceTimersByTime(1);
    expect(fake.clipboardText).toBe('');
  });

  it('Verify and the phrase\'s Verify carry the grant on; close switches to the me tab', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(SECRET, { privateKey: KEY, mnemonic: PHRASE });
    const key = createExportKeyScreen();
    // The grant holds an escaped slash. Both pushed addresses below must carry it still escaped,
    // as a%2F, and not as a bare slash.
    key.onLoad({ grant: 'a%2Fb.c' });
    // Works without onShow, since this screen's verify doesn't look at the key. The phrase
    // screen's verify needs words, hence its onShow and flush first.
    key.verify();
    const phrase = createExportMnemonicScreen();
    phrase.onLoad({ grant: 'a%2Fb.c' });
    phrase.onShow();
    await flush();
    phrase.verify();
    key.close();
    // Lets timers that are already due run, so that navigation queued with no delay is in the log.
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([
      { op: 'push', url: '/pages/chain/exportKeyCheck?grant=a%2Fb.c' },
      { op: 'push', url: '/pages/chain/exportMnemonicCheck?grant=a%2Fb.c' },
      { op: 'switchTab', url: '/pages/tabbar/me/index' },
    ]);
    // The phrase screen has received the key in its reply by now, and still none of it may reach
    // the store.
    expect([...fake.store.values()].join()).not.toContain(KEY);
  });
});

describe('phrase screen', () => {
  it('shows the words in order and copies the whole phrase', async () => {
    const fake = setupScreenTest();
    signedIn();
    // Blanks around the phrase must yield neither empty words nor a padded copy.
    fake.server.on(SECRET, { privateKey: KEY, mnemonic: ` ${PHRASE} ` });
    const s = createExportMnemonicScreen();
    s.onLoad({});
    s.onShow();
    await flush();
    expect(s.words.value).toEqual(PHRASE.split(' '));
    expect(s.noPhrase.value).toBe(false);
    await s.copy();
    expect(fake.copied).toEqual([PHRASE]);
  });

  it('an account imported by its private key has no phrase: it says so and offers no check', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(SECRET, { privateKey: KEY, mnemonic: '' });
    const s = createExportMnemonicScreen();
    s.onLoad({ grant: 'g' });
    // Before the read there are no words either, but that must not yet count as having no phrase.
    expect(s.noPhrase.value).toBe(false);
    s.onShow();
    await flush();
    expect(s.noPhrase.value).toBe(true);
    // Both calls must do nothing: there are no words to check and nothing to put on the clipboard.
    s.verify();
    await s.copy();
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([]);
    expect(fake.copied).toEqual([]);
  });
});
