/*
 * Exercises taking an invitation code out of an address and building a link that carries one. A
 * fake address bar records each replacement, so a test can check both the code that was kept and
 * the address left behind. The kept code is module state shared by the tests, hence the reset
 * between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupScreenTest } from '@/test/harness';
import { createRegisterScreen } from '@/pages/auth/registerByIdChainPro.screen';
import { inviteCodeOf, inviteLink, pendingInviteCode, resetPendingInvite, takeInviteFromAddress, type AddressBar } from './inviteLink';

function bar(href: string): AddressBar & { replaced: string[] } {
  const replaced: string[] = [];
  return { href, replaced, replace: (h) => void replaced.push(h) };
}

// Without this the K7Q2M9 kept by one test would come back from the next call, where the ignored
// codes below expect ''.
afterEach(resetPendingInvite);

describe('the invitation in the launch address', () => {
  it('is taken, removed from the address bar, and fills in the registration screen', () => {
    setupScreenTest();
    const b = bar('https://app.example/?lang=de&invite=k7q2m9#top');
    expect(takeInviteFromAddress(b)).toBe('K7Q2M9');
    expect(b.replaced).toEqual(['https://app.example/?lang=de#top']);
    expect(pendingInviteCode()).toBe('K7Q2M9');
    expect(createRegisterScreen().state.invite_code).toBe('K7Q2M9');
  });

  it.each([
    ['too short', 'K7Q2M'],
    ['too long', 'K7Q2M9X'],
    ['outside the alphabet', 'K7Q2M0'],
    ['with other characters', 'K7Q2M%3Cb%3E'],
    ['empty', ''],
  ])('a code %s is ignored, and still removed from the address', (_, code) => {
    // `invite=` with nothing after it still counts as present, so the empty code has its parameter
    // removed too.
    const b = bar(`https://app.example/?invite=${code}`);
    expect(takeInviteFromAddress(b)).toBe('');
    expect(b.replaced).toEqual(['https://app.example/']);
  });

  it('an address without an invitation is left alone', () => {
    const b = bar('https://app.example/?lang=de');
    expect(takeInviteFromAddress(b)).toBe('');
    expect(b.replaced).toEqual([]);
  });
});

describe('the invitation link', () => {
  it('is the app\'s own address with the code, which the launch takes back', () => {
    const link = inviteLink('K7Q2M9');
    expect(link).toBe(`${location.origin}${location.pathname}?invite=K7Q2M9`);
    expect(takeInviteFromAddress(bar(link))).toBe('K7Q2M9');
    expect(inviteCodeOf(' k7q2m9 ')).toBe('K7Q2M9');
  });
});
