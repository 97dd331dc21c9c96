/*
 * Checks invite binding from both sides: a member who already has an inviter sees a read-only
 * code, and one without can type or scan a code and send it. The open helper brings the screen to
 * its settled state, and each test then acts on it and compares calls, toasts, navigation and
 * session. Held and failing replies are used to look at the screen while a request is under way or
 * lost.
 */
import { describe, expect, it } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { globalData, type UserRecord } from '@/utils/session';
import { createInviteBindScreen } from './inviteBind.screen';

const USER = 'GET /api/user/v1/getUser';
const BIND = 'POST /api/user/v1/updateParent';

type Fake = ReturnType<typeof setupScreenTest>;

/**
 * A member without an inviter by default: the parent code is empty and pid is 0. Tests override
 * just what they need.
 */
const me = (over: UserRecord = {}): UserRecord => ({ id: 7, idChain: 'ABCDEFGHIJKLMNOP', inviteCode: 'K7Q2M9', inviteCodeParent: '', pid: 0, ...over });

/**
 * The session record and the fetched one can differ, which lets a test show a binding the session
 * does not know about yet.
 */
async function open(fake: Fake, user: UserRecord = me(), fetched: UserRecord = user) {
  signedIn(user);
  fake.server.on(USER, fetched);
  const s = createInviteBindScreen();
  s.onShow();
  await flush();
  return s;
}

describe('invite binding: a bound member', () => {
  it('sees the inviter\'s code, read-only, and "Bound", without any call; "OK" sends nothing', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, me({ inviteCodeParent: 'ZX9Y8W', pid: 3 }));
    expect(s.state).toMatchObject({ invite_code: 'ZX9Y8W', bound: true });
    expect(s.canScan.value).toBe(false);
    await s.confirm();
    await s.scan();
    // Not even the user is fetched, since the session record already names the inviter.
    expect(fake.server.calls).toEqual([]);
    expect(s.state.invite_code).toBe('ZX9Y8W');
  });

  it('is recognised from a fetched record when the session\'s has no inviter, without touching the session', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, me(), me({ inviteCodeParent: 'ZX9Y8W', pid: 3 }));
    expect(fake.server.callsTo(USER)).toHaveLength(1);
    expect(s.state).toMatchObject({ invite_code: 'ZX9Y8W', bound: true });
    // The fetched code goes into the screen state alone; the session record keeps its empty value.
    expect(globalData.user.inviteCodeParent).toBe('');
  });
});

describe('invite binding: binding', () => {
  // Five, seven and zero characters, around the required length of six.
  it.each(['AB12C', 'AB12CDE', ''])('the code "%s" is refused by the app', async (code) => {
    const fake = setupScreenTest();
    const s = await open(fake);
    s.state.invite_code = code;
    await s.confirm();
    expect(fake.server.callsTo(BIND)).toEqual([]);
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Please enter the superior invitation code', icon: 'none' });
  });

  it('one binding at a time; success updates the session record and switches to the me tab', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    s.state.invite_code = 'zx9y8w';
    const held = fake.server.hold(BIND);
    void s.confirm();
    void s.confirm();
    await flush();
    // Both confirms ran before any reply, and the sending flag stopped the second one.
    expect(held.pending()).toBe(1);
    held.release(me({ inviteCodeParent: 'ZX9Y8W', pid: 3 }));
    await flush();
    // The code is sent as typed, in lower case; the upper-case form comes from the reply.
    expect(fake.server.callsTo(BIND)[0].body).toEqual({ invite_code: 'zx9y8w' });
    expect(globalData.user).toMatchObject({ pid: 3, inviteCodeParent: 'ZX9Y8W' });
    // Unlike the refresh on show, a successful binding is also written to the stored record.
    expect(JSON.parse(fake.store.get('globalData')!).user.pid).toBe(3);
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Operation successful', icon: 'success' });
    expect(fake.navs).toEqual([{ op: 'switchTab', url: '/pages/tabbar/me/index' }]);
    expect(s.state.bound).toBe(true);
  });

  it('a refusal is shown as the server words it, keeps the code, and "OK" sends again; so does a lost reply', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    s.state.invite_code = 'QQQQQQ';
    fake.server.on(BIND, { code: 3002, message: 'This invitation code does not exist', reason: '' });
    await s.confirm();
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'This invitation code does not exist', icon: 'error' });
    expect(s.state).toMatchObject({ invite_code: 'QQQQQQ', sending: false, bound: false });

    fake.server.on(BIND, () => { throw new Error('lost'); });
    await s.confirm();
    // Still the one toast from the refusal before: a lost reply adds none of its own here.
    expect(fake.toasts).toHaveLength(1);
    expect(s.state.sending).toBe(false);

    // Since sending was reset after each failure, this third attempt goes out as well.
    await s.confirm();
    expect(fake.server.callsTo(BIND)).toHaveLength(3);
    expect(fake.navs).toEqual([]);
  });
});

describe('invite binding: scanning', () => {
  it('is offered only while no inviter is bound; a scan fills the field, an empty one says so', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    expect(s.canScan.value).toBe(true);
    fake.scanResult = 'ZX9Y8W';
    await s.scan();
    expect(s.state.invite_code).toBe('ZX9Y8W');
    fake.scanResult = null;
    await s.scan();
    // An empty scan must not wipe the code that was scanned earlier.
    expect(s.state.invite_code).toBe('ZX9Y8W');
    expect(fake.lastToast()).toBe('No content was scanned');

    // The screen's own bound flag is still false here; pid 3 in the session alone withdraws the
    // offer.
    globalData.user = me({ pid: 3 });
    expect(s.canScan.value).toBe(false);
  });
});
