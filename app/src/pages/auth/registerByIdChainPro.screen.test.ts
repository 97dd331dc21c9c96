/*
 * Plays the registration screen through with fake timers and prepared server replies, from the ID
 * chain animation to the form checks, the picture code and the final post. Tests of the form start
 * from a helper that runs the reveal to its end, because the form checks refuse anything earlier.
 * The random source is a parameter of the screen, which lets the animation tests fix the drawn
 * positions. The last two tests cover the trip to the face check and the return from it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest } from '@/test/harness';
import type { FakePlatform } from '@/platform/fake';
import { globalData } from '@/utils/session';
import { createRegisterScreen, SCRAMBLE_ALPHABET } from './registerByIdChainPro.screen';

/**
 * Sixteen characters long, one for each display position; the automatic submit after a face check
 * also requires exactly this length.
 */
const ID = 'K7Q2M9X4B1T8Z3W6';
let fake: FakePlatform;

beforeEach(() => {
  fake = setupScreenTest();
  fake.server.on('GET /api/user/v1/getNewLocalAccount', { idChain: ID, privacyAgreement: '<p>Terms</p>' });
});

/** Opens the screen and plays the reveal to its end. */
async function revealed(random = Math.random) {
  const s = createRegisterScreen(random);
  s.onLoad({});
  s.onShow();
  await flush();
  // 1000 ms is the pause after the reply, and 200 ticks of 300 ms leave ample room for sixteen
  // random reveals. Even the last open position is hit in about 64 % of ticks, since each tick
  // draws up to sixteen times.
  await vi.advanceTimersByTimeAsync(1000 + 300 * 200);
  expect(s.state.generateRandomDoingStatus).toBe(2);
  return s;
}

describe('the ID chain scramble', () => {
  it('scrambles all sixteen every 200 ms, waits 1000 ms after the reply, then reveals one drawn position per 300 ms tick', async () => {
    const queue: number[] = [];
    // scramble characters come out as "9" (0.99 of the alphabet); positions are fed one per tick
    const s = createRegisterScreen(() => queue.shift() ?? 0.99);
    s.onLoad({});
    s.onShow();
    await flush();
    vi.advanceTimersByTime(200);
    expect(s.state.id_chain_false).toBe('9'.repeat(16));
    // With the 200 ms above this makes 999 ms, one short of the pause, so the ID chain must still
    // be absent.
    vi.advanceTimersByTime(799);
    expect(s.state.generateRandomDoingStatus).toBe(0);
    expect(s.state.id_chain).toBe('');
    vi.advanceTimersByTime(1);
    expect(s.state.generateRandomDoingStatus).toBe(1);
    expect(s.state.privacy_agreement).toBe('<p>Terms</p>');

    const order = [3, 0, 14, 7, 1, 2, 4, 5, 6, 8, 9, 10, 11, 12, 13, 15];
    for (const [i, pos] of order.entries()) {
      // The small offset lands just inside the slot: for position 3, 3 / 16 + 0.001 = 0.1885, and
      // floor(0.1885 * 16) = 3.
      queue.push(pos / 16 + 0.001);
      vi.advanceTimersByTime(300);
      expect(s.state.fixRandomIndex).toEqual(order.slice(0, i + 1));
      const shown = [...s.state.id_chain_false];
      shown.forEach((c, j) => expect(c).toBe(order.slice(0, i + 1).includes(j) ? ID[j] : '9'));
    }
    // The sixteenth reveal already shows the whole ID chain, but the status changes only on the
    // next tick, which finds the list full.
    expect(s.state.generateRandomDoingStatus).toBe(1);
    vi.advanceTimersByTime(300);
    expect(s.state.generateRandomDoingStatus).toBe(2);
    expect(s.state.id_chain_false).toBe(ID);
    expect(SCRAMBLE_ALPHABET).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789');
  });

  it('reveals in the drawn order and a tick whose sixteen draws all hit revealed positions reveals nothing', async () => {
    // every draw is position 5: the first 300 ms tick reveals 5, the next one finds nothing new
    const s = createRegisterScreen(() => 5 / 16 + 0.001);
    s.onLoad({});
    s.onShow();
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    vi.advanceTimersByTime(300);
    expect(s.state.fixRandomIndex).toEqual([5]);
    expect(s.state.id_chain_false[5]).toBe(ID[5]);
    // This tick draws position 5 sixteen times, gives up without adding a duplicate, and stays in
    // the revealing state.
    vi.advanceTimersByTime(300);
    expect(s.state.fixRandomIndex).toEqual([5]);
    expect(s.state.generateRandomDoingStatus).toBe(1);
  });

  it('ends with the real ID chain on display and the timer stopped', async () => {
    const s = await revealed();
    expect(s.state.id_chain_false).toBe(ID);
    // The reveal order is random here, so the positions are sorted first; the result proves that
    // each of 0 to 15 was drawn exactly once.
    expect(s.state.fixRandomIndex.slice().sort((a, b) => a - b)).toEqual([...Array(16).keys()]);
    const before = s.state.id_chain_false;
    // A timer still running would have had many ticks in these five seconds.
    vi.advanceTimersByTime(5000);
    expect(s.state.id_chain_false).toBe(before);
  });

  it('keeps scrambling with no ID chain, and answers "ID Generating" to the button and the copy link', async () => {
    // This replaces the good reply set before each test. A refusal starts no reveal pause, so the
    // 200 ms scramble simply goes on.
    fake.server.on('GET /api/user/v1/getNewLocalAccount', { code: 1, message: 'busy', reason: '' });
    const s = createRegisterScreen();
    s.onLoad({});
    s.onShow();
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.state.generateRandomDoingStatus).toBe(0);
    await s.verify();
    await s.copyIdChain();
    expect(fake.toasts.map((t) => t.text)).toEqual(['ID Generating', 'ID Generating']);
  });
});

describe('registration checks', () => {
  // The blank rows fail before any length check, and "short7!" has seven characters. The last row
  // enters the same text twice and still fails: the password has lost its trailing space by the
  // time the two are compared, while the repeat keeps its own.
  it.each([
    ['', '', 'Please enter a new secure password'],
    ['   ', '   ', 'Please enter a new secure password'],
    ['short7!', 'short7!', 'Please enter a secure password of more than eight characters'],
    ['password1', 'password2', 'The password entered twice is inconsistent'],
    ['password1 ', 'password1 ', 'The password entered twice is inconsistent'],
  ])('password %j / repeat %j answers %s and asks for no picture', async (pw, repeat, toast) => {
    const s = await revealed();
    s.state.secret_password = pw;
    s.state.secret_password_repeat = repeat;
    await s.verify();
    expect(fake.lastToast()).toBe(toast);
    expect(fake.server.callsTo('GET /api/user/v1/getNewLocalVerify')).toHaveLength(0);
  });

  it('shows the picture reply\'s message as an error toast when there is no picture', async () => {
    fake.server.on('GET /api/user/v1/getNewLocalVerify', { code: 429, message: 'Too many codes', reason: '' });
    const s = await revealed();
    s.state.secret_password = s.state.secret_password_repeat = 'password1';
    await s.verify();
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Too many codes', icon: 'error' });
    expect(s.state.isShowVerify).toBe(false);
  });

  it('keeps the first six digits typed and moves on to the agreement', async () => {
    fake.server.on('GET /api/user/v1/getNewLocalVerify', { base64: 'data:image/png;base64,AAAA' });
    const s = await revealed();
    s.state.secret_password = s.state.secret_password_repeat = 'password1';
    await s.verify();
    // The picture is requested for the ID chain on display, so the query must carry the same value
    // that is posted later.
    expect(fake.server.callsTo('GET /api/user/v1/getNewLocalVerify')[0].query.get('id_chain')).toBe(ID);
    expect(s.state.isShowVerify).toBe(true);
    s.onCodeInput('123');
    expect(s.state.verify_code_arr).toEqual(['1', '2', '3', '', '', '']);
    // Seven digits are cut to six, and reaching six closes the code entry and opens the agreement
    // in the same step.
    s.onCodeInput('1234567');
    expect(s.state.verify_code).toBe('123456');
    expect(s.state.isShowVerify).toBe(false);
    expect(s.state.isShowPrivacy).toBe(true);
  });

  it.each([
    [600, 'Please enter the six-digit verification code, which will expire after 10 minutes'],
    [300, 'Please enter the six-digit verification code, which will expire after 5 minutes'],
    [150, 'Please enter the six-digit verification code, which will expire after 2 minutes'],
  ])('a picture that lasts %i s is said to expire after its whole minutes', async (expiresIn, hint) => {
    fake.server.on('GET /api/user/v1/getNewLocalVerify', { base64: 'data:image/png;base64,AAAA', expiresIn });
    const s = await revealed();
    s.state.secret_password = s.state.secret_password_repeat = 'password1';
    await s.verify();
    expect(s.verifyHint()).toBe(hint);
    // the reminder for an unfinished code says the same figure
    await s.submit();
    expect(fake.lastToast()).toBe(hint);
  });
});

describe('creating the account', () => {
  async function ready() {
    fake.server.on('GET /api/user/v1/getNewLocalVerify', { base64: 'data:image/png;base64,AAAA' });
    const s = await revealed();
    // The padding is deliberate: it shows that a password with outer spaces matches a clean repeat
    // and is posted without them.
    s.state.secret_password = '  password1  ';
    s.state.secret_password_repeat = 'password1';
    await s.verify();
    s.onCodeInput('654321');
    // Set after the screen exists, which works because submit reads the value just before it
    // posts.
    globalData.oaid = 'ad-id';
    return s;
  }

  it('posts the form and signs the member in on success', async () => {
    fake.server.on('POST /api/user/v1/createUserByIdChainPro', { id: 42, idChain: ID, token: 'new-token' });
    const s = await ready();
    await s.submit();
    const body = fake.server.callsTo('POST /api/user/v1/createUserByIdChainPro')[0].body;
    expect(body).toEqual({
      id_chain: ID,
      secret_password: 'password1',
      secret_password_repeat: 'password1',
      invite_code: '',
      face_detector: 1,
      face_upload_id: '',
      verify_code: '654321',
      verify_code_arr: ['6', '5', '4', '3', '2', '1'],
      oaid: 'ad-id',
    });
    expect(globalData.jwtToken).toBe('new-token');
    expect(globalData.user).toMatchObject({ id: 42 });
    expect(fake.navs).toContainEqual({ op: 'switchTab', url: '/pages/tabbar/team/index' });
    expect(s.state.isShowPrivacy).toBe(false);
  });

  it('on a refusal hides the agreement, empties the code, releases the lock and toasts the message', async () => {
    fake.server.on('POST /api/user/v1/createUserByIdChainPro', { code: 1002, message: 'Verification code is wrong', reason: '' });
    const s = await ready();
    await s.submit();
    // The password survives a refusal, so the member needs only a new code and not the whole form
    // again.
    expect(s.state).toMatchObject({ isShowPrivacy: false, verify_code: '', isAllowSubmit: true, secret_password: 'password1' });
    expect(s.state.verify_code_arr).toEqual(['', '', '', '', '', '']);
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Verification code is wrong', icon: 'error' });
    expect(globalData.jwtToken).toBe('');
  });

  it('keeps the lock when no reply comes, so another tap answers "Do not click repeatedly"', async () => {
    // No reply is prepared for the create call, so submit ends without a result and leaves the
    // lock taken.
    const s = await ready();
    await s.submit();
    // The agreement staying open matters for the second call: it is stopped by the lock, which is
    // checked before the code and the agreement.
    expect(s.state.isShowPrivacy).toBe(true);
    await s.submit();
    expect(fake.lastToast()).toBe('Do not click repeatedly');
    expect(fake.server.callsTo('POST /api/user/v1/createUserByIdChainPro')).toHaveLength(1);
  });

  it('with the face flag at 0 hands the form to the face check instead of the server', async () => {
    const s = createRegisterScreen();
    s.onLoad({ face_detector: '0' });
    s.onShow();
    await flush();
    await vi.advanceTimersByTimeAsync(1000 + 300 * 200);
    // These characters have a meaning of their own in a URL, so the parsed parameters below match
    // only if the form was encoded properly.
    s.state.secret_password = s.state.secret_password_repeat = 'p&ss#%+word';
    s.onCodeInput('111111');
    s.state.isShowPrivacy = true;
    await s.submit();
    const nav = fake.navs.at(-1)!;
    expect(nav.op).toBe('replace');
    // The navigation target is a bare path, and URL needs some base to parse it; the base itself
    // is not checked.
    const url = new URL(nav.url!, 'http://x');
    expect(url.pathname).toBe('/pages/auth/face');
    expect(url.searchParams.get('target')).toBe('pages_auth_registerByIdChainPro');
    expect(url.searchParams.get('source')).toBe('pages_auth_registerByIdChainPro');
    expect(url.searchParams.get('jwtToken')).toBe('');
    // The code and its digits are not handed over, which is why the return trip stops at an empty
    // code.
    expect(JSON.parse(url.searchParams.get('params')!)).toEqual({
      id_chain: ID, secret_password: 'p&ss#%+word', secret_password_repeat: 'p&ss#%+word', invite_code: '',
    });
    expect(fake.server.callsTo('POST /api/user/v1/createUserByIdChainPro')).toHaveLength(0);
  });

  it('comes back from a passed face check with the form restored and stops at the empty code', async () => {
    const params = encodeURIComponent(JSON.stringify({ id_chain: ID, secret_password: 'p&ss#%+word', secret_password_repeat: 'p&ss#%+word', invite_code: 'AB12CD' }));
    const s = createRegisterScreen();
    // A restored ID chain, both passwords and an upload id together make onShow submit at once. No
    // picture has been fetched, so the toast is the general hint and not one built from a server
    // lifetime.
    s.onLoad({ face_detector: '1', params, face_upload_id: 'up-9' });
    s.onShow();
    await flush();
    expect(s.state).toMatchObject({ generateRandomDoingStatus: 2, id_chain_false: ID, invite_code: 'AB12CD', face_upload_id: 'up-9' });
    expect(fake.lastToast()).toBe('Please enter the six-digit verification code, which will expire after 10 minutes');
    expect(fake.server.callsTo('GET /api/user/v1/getNewLocalAccount')).toHaveLength(0);
  });
});
