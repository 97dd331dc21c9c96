/*
 * Checks the ID chain screen against a scripted server: its short verification code, its QR code,
 * copying and closing. Each test builds a fresh fake, signs in where needed, calls the screen's
 * handlers and uses flush to let pending promises settle before it looks at the state. Tests about
 * reply order hold the answers back through manual.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import type { Route, ScriptedAnswer } from '@/platform/fake';
import { createIdChainScreen } from './idChain.screen';

const CODE = 'GET /api/user/v1/getIdChainVerifyCode';
type Fake = ReturnType<typeof setupScreenTest>;

/** Replies the test hands out in whatever order it likes. */
function manual<R extends Route>(fake: Fake, route: R) {
  // Resolvers are stored in request order, so replies[0] answers the first call and replies[1] the
  // second, whichever is released first.
  const waiting: ((body: ScriptedAnswer<R>) => void)[] = [];
  // The request stays pending until the test calls its resolver, which is how the state between
  // request and reply can be observed.
  fake.server.on(route, () => new Promise((resolve) => waiting.push(resolve)));
  return waiting;
}

describe('ID chain screen', () => {
  it('shows XXXX until a code arrives; a reply without a code keeps what is shown', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, idChain: 'K7Q2M9X4B1C8D3EF' });
    const replies = manual(fake, CODE);
    const s = createIdChainScreen();
    s.onShow();
    await flush();
    expect(s.state.code).toBe('XXXX');
    replies[0]({ verifyCode: 'Q4ZT' });
    await flush();
    expect(s.state.code).toBe('Q4ZT');
    void s.refresh();
    await flush();
    // An empty code and, further down, a 429 refusal both leave Q4ZT on screen, and neither raises
    // a toast.
    replies[1]({ verifyCode: '' });
    await flush();
    void s.refresh();
    await flush();
    replies[2]({ code: 429, message: 'slow down', reason: '' });
    await flush();
    expect(s.state.code).toBe('Q4ZT');
    expect(fake.toasts).toEqual([]);
  });

  it('reads its code with the grant of the check that opened it, and says so when the grant has lapsed', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, idChain: 'K7Q2M9X4B1C8D3EF' });
    fake.server.on(CODE, { code: 403, message: 'Please verify your secure password again', reason: 'STEP_UP_REQUIRED' });
    const s = createIdChainScreen();
    // The grant has to be handed over before onShow, which sends the request whose step-up-grant
    // header is checked below.
    s.onLoad({ grant: 'grant-1' });
    s.onShow();
    await flush();
    expect(fake.server.callsTo(CODE)[0].headers['step-up-grant']).toBe('grant-1');
    expect(s.state.code).toBe('XXXX');
    // Unlike the 429 above, this refusal is shown to the member in the server's own words.
    expect(fake.toasts).toEqual([expect.objectContaining({ text: 'Please verify your secure password again', icon: 'error' })]);
  });

  it('draws the ID chain as a QR code with a quiet margin of 10', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, idChain: 'K7Q2M9X4B1C8D3EF' });
    const draw = vi.spyOn(fake.qr, 'toDataUrl');
    const s = createIdChainScreen();
    s.onShow();
    await flush();
    expect(draw).toHaveBeenCalledWith('K7Q2M9X4B1C8D3EF', { margin: 10 });
    expect(s.state.qr).toMatch(/^data:image/);
    expect(s.idChain.value).toBe('K7Q2M9X4B1C8D3EF');
  });

  it('without an ID chain in the user record there is no QR code, and the code section still works', async () => {
    const fake = setupScreenTest();
    // The user record has no idChain, so the QR drawing is skipped while the code request still
    // runs.
    signedIn({ id: 7 });
    fake.server.on(CODE, { verifyCode: 'Q4ZT' });
    const draw = vi.spyOn(fake.qr, 'toDataUrl');
    const s = createIdChainScreen();
    s.onShow();
    await flush();
    expect(draw).not.toHaveBeenCalled();
    expect(s.idChain.value).toBe('');
    expect(s.state.code).toBe('Q4ZT');
  });

  it('two quick refreshes: the reply received last stays on screen', async () => {
    const fake = setupScreenTest();
    signedIn();
    const replies = manual(fake, CODE);
    const s = createIdChainScreen();
    void s.refresh();
    void s.refresh();
    await flush();
    // The second request is answered first and the first one last, so AAAA ends up on screen:
    // arrival order decides, not request order.
    replies[1]({ verifyCode: 'BBBB' });
    await flush();
    replies[0]({ verifyCode: 'AAAA' });
    await flush();
    expect(s.state.code).toBe('AAAA');
  });

  it('copies the ID chain and the code with the success or failure toast', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, idChain: 'K7Q2M9X4B1C8D3EF' });
    const s = createIdChainScreen();
    // No code has been fetched at this point, so the placeholder itself is what gets copied.
    await s.copyCode();
    await s.copyIdChain();
    expect(fake.copied).toEqual(['XXXX', 'K7Q2M9X4B1C8D3EF']);
    // Only the third copy meets the broken clipboard, which gives two success toasts followed by
    // one failure.
    fake.clipboardWorks = false;
    await s.copyCode();
    expect(fake.toasts.map((t) => t.text)).toEqual(['Copied successfully', 'Copied successfully', 'Copy failed~']);
  });

  it('close switches to the me tab after the current handler', () => {
    const fake = setupScreenTest();
    const s = createIdChainScreen();
    s.close();
    expect(fake.navs).toEqual([]);
    // Navigation waits in a zero-delay timer, so nothing is recorded until the fake clock runs it.
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([{ op: 'switchTab', url: '/pages/tabbar/me/index' }]);
  });
});
