/*
 * Checks which addresses the web view agrees to open and with which sandbox rights, first on
 * webViewAddress alone and then through the screen's onLoad. The remaining cases follow the
 * loading indicator from onShow to its timer or to onUnload, and the delayed way back. Time is
 * moved by hand, so the delays are checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { setupScreenTest } from '@/test/harness';
import { createQueryScreen, webViewAddress } from './query.screen';

/**
 * Stands for the app's server. An origin includes the port, so the same host on port 9999 is
 * refused, and plain http passes for this origin alone.
 */
const OWN = 'http://127.0.0.1:18602';

describe('web view: which addresses it opens', () => {
  it.each([
    ['https://tronscan.org/#/transaction/ab12', 'https://tronscan.org/#/transaction/ab12', false],
    [`${OWN}/explorer/tx/0xab`, `${OWN}/explorer/tx/0xab`, true],
    ['http://tronscan.org/', null, false],
    ['javascript:alert(1)', null, false],
    ['data:text/html,<b>x</b>', null, false],
    ['file:///etc/passwd', null, false],
    ['https://user:pw@example.com/', null, false],
    ['/explorer/tx/ab', null, false],
    ['http://127.0.0.1:9999/explorer/tx/ab', null, false],
  ])('%s', (text, url, own) => {
    expect(webViewAddress(text, OWN)).toEqual(url === null ? null : { url, own });
  });
});

describe('web view screen', () => {
  it('takes the address and title from the query unchanged, "#" and "/" included', () => {
    setupScreenTest();
    const s = createQueryScreen();
    // The address has its own "#", "?" and "&". It is encoded once for the query and decoded once
    // in onLoad, so none of them is lost or taken for part of the outer query.
    const src = 'https://tronscan.org/#/transaction/ab12?x=1&y=2';
    s.onLoad({ src: encodeURIComponent(src), title: encodeURIComponent('WEB3 query') });
    expect(s.state).toMatchObject({ src, title: 'WEB3 query', refused: false, sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups' });
  });

  it('the server\'s own explorer page is framed in an opaque origin, so it cannot act as the app', () => {
    setupScreenTest();
    const s = createQueryScreen();
    s.onLoad({ src: encodeURIComponent(`${location.origin}/explorer/tx/${'ab'.repeat(32)}`) });
    expect(s.state).toMatchObject({ refused: false, sandbox: 'allow-scripts' });
  });

  it('a refused address is not framed and says so; no address frames nothing quietly', () => {
    setupScreenTest();
    const refused = createQueryScreen();
    refused.onLoad({ src: encodeURIComponent('javascript:alert(1)') });
    expect(refused.state).toMatchObject({ src: '', refused: true });
    const none = createQueryScreen();
    none.onLoad({});
    // An absent src decodes to an empty text, which is not counted as a refusal.
    expect(none.state).toMatchObject({ src: '', title: '', refused: false });
  });

  it('each show holds the loading indicator for 5000 ms; closing the screen takes it away at once', () => {
    const fake = setupScreenTest();
    const shown = vi.spyOn(fake.ui, 'showLoading');
    const hidden = vi.spyOn(fake.ui, 'hideLoading');
    const s = createQueryScreen();
    s.onLoad({});
    s.onShow();
    vi.advanceTimersByTime(4999);
    expect(hidden).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hidden).toHaveBeenCalledTimes(1);
    // The second show is cut short after 1000 ms. onUnload hides the indicator and drops the
    // timer, so the 5000 ms that follow add no third hide.
    s.onShow();
    vi.advanceTimersByTime(1000);
    s.onUnload();
    expect(shown).toHaveBeenCalledTimes(2);
    expect(hidden).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(5000);
    expect(hidden).toHaveBeenCalledTimes(2);
  });

  it('the close picture goes back after 200 ms', () => {
    const fake = setupScreenTest();
    createQueryScreen().close();
    vi.advanceTimersByTime(200);
    expect(fake.navs).toEqual([{ op: 'back' }]);
  });
});
