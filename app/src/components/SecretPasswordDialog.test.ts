/*
 * Tests the secret-password dialog in two parts. The first calls the local check directly with a
 * table of uses and passwords. The second mounts the dialog, types and presses buttons, then reads
 * the emitted events, the toasts and the recorded navigation. Each use has its own rule and its
 * own effects on Cancel, so the cases are grouped by use.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush, setupScreenTest } from '@/test/harness';
import SecretPasswordDialog from './SecretPasswordDialog.vue';
import { secretPasswordProblem, type SecretPasswordUse } from './secretPasswordDialog';

vi.mock('vant/es/dialog/style', () => ({}));

describe('secret-password dialog: the local check of each use', () => {
  // The third column is the message key, or null when the password passes. Transfer counts spaces,
  // so three spaces and "abcde" make 8 and pass. Purchase counts after trimming: "abcdefg" with
  // two spaces on each side is 11 long but counts as 7 and fails. Redemption accepts a single
  // character.
  it.each<[SecretPasswordUse, string, string | null]>([
    ['transfer', '', 'common.form.rule.password.length'],
    ['transfer', 'abcdefg', 'common.form.rule.password.length'],
    ['transfer', '   abcde', null],
    ['flash', 'abcdefg', 'common.form.rule.password.length'],
    ['flash', 'abcdefgh', null],
    ['purchase', '  abcdefg  ', 'common.form.validate.passwd'],
    ['purchase', '        ', 'common.form.validate.passwd'],
    ['purchase', ' abcdefgh ', null],
    ['redemption', '', 'common.modal.slot.password.placeholder'],
    ['redemption', 'a', null],
  ])('%s with %j', (use, password, problem) => {
    expect(secretPasswordProblem(use, password)).toBe(problem);
  });
});

describe('secret-password dialog: buttons', () => {
  // The update handler records the value without changing the prop, so shows holds the dialog's
  // requests to close, and the parent's `show` stays true.
  function open(use: SecretPasswordUse) {
    const shows: boolean[] = [];
    const wrapper = mount(SecretPasswordDialog, {
      attachTo: document.body,
      props: { use, show: true, 'onUpdate:show': (v: boolean) => void shows.push(v) },
    });
    const body = () => document.body;
    const field = () => body().querySelector<HTMLInputElement>('[data-testid="secret-password"]')!;
    const type = async (value: string) => {
      field().value = value;
      field().dispatchEvent(new Event('input'));
      await flush();
    };
    const press = async (which: 'confirm' | 'cancel') => {
      body().querySelector<HTMLButtonElement>(`.van-dialog__${which}`)!.click();
      await flush();
    };
    return { wrapper, shows, field, type, press };
  }

  it('Confirm with a failing password toasts and stays open; a good one closes and hands the password over', async () => {
    const fake = setupScreenTest();
    const d = open('transfer');
    await flush();
    expect(document.body.textContent).toContain('Security Tip');
    expect(d.field().placeholder).toBe('Please enter a secure password for verification');
    await d.type('short');
    await d.press('confirm');
    expect(fake.lastToast()).toBe('The minimum password length is 8 characters');
    expect(d.wrapper.emitted('confirm')).toBeUndefined();
    // No close request may have been made after the refused password.
    expect(d.shows).toEqual([]);
    await d.type('sunrise-42');
    await d.press('confirm');
    expect(d.wrapper.emitted('confirm')).toEqual([['sunrise-42']]);
    expect(d.shows).toEqual([false]);
    // Unmounted by hand, because the dialog is attached to document.body and the next one is
    // looked up there.
    d.wrapper.unmount();
  });

  it('Cancel on a purchase empties the field; on a flash exchange it also leaves the screen', async () => {
    const fake = setupScreenTest();
    const purchase = open('purchase');
    await flush();
    await purchase.type('sunrise-42');
    await purchase.press('cancel');
    expect(purchase.wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['']);
    expect(purchase.wrapper.emitted('cancel')).toHaveLength(1);
    purchase.wrapper.unmount();
    // Moves the clock past any delayed navigation, so that the empty list shows none was
    // scheduled.
    vi.advanceTimersByTime(500);
    expect(fake.navs).toEqual([]);

    const flash = open('flash');
    await flush();
    await flash.press('cancel');
    expect(flash.shows).toEqual([false]);
    // The step back is checked after 200 ms of test time, while the close request is expected at
    // once.
    vi.advanceTimersByTime(200);
    expect(fake.navs).toEqual([{ op: 'back' }]);
    flash.wrapper.unmount();
  });
});
