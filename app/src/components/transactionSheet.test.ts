/*
 * The transaction sheet is checked at two levels: the pure functions that turn a quote into button
 * state and texts, then the mounted view. Each case starts from one payable quote and overrides
 * the fields it is about, so the rest stays payable. The mounted cases attach to the document body
 * and look elements up there, so each unmounts at its end to keep its sheet out of the next
 * lookup.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { shallowReactive } from 'vue';
import { PAGE_CONTEXT, type PageContext } from '@/platform/page';
import { currentLocale } from '@/locale';
import { flush, setupScreenTest } from '@/test/harness';
import TransactionSheet from './TransactionSheet.vue';
import { accountAddress, chainAddress, feeText, sheetAction, totalOut, type TransactionQuote } from './transactionSheet';

/**
 * As it stands the quote is payable: 10 TRX less a fee of 1.5 leaves 8.5, and the amount is in
 * another token, so the total shows two parts.
 */
const quote = (over: Partial<TransactionQuote>): TransactionQuote => ({
  amount: '100',
  symbol: 'USDT',
  fromAccount: 'Web3 Tron',
  fromAddress: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
  toAddress: 'TXYZ',
  fee: '1.5',
  feeSymbol: 'TRX',
  feeRemark: '',
  feeBalance: '10',
  ...over,
});

// The locale is shared module state, and the expected texts below are the English ones.
beforeEach(() => {
  currentLocale.value = 'en';
});

describe('transaction sheet: the one button', () => {
  // Rules run in order: the amount first, then the fee balance less the fee, which must not be
  // below zero. Equality passes, since 1.5 less 1.5 is 0. The 18-place case leaves minus
  // 0.000000000000000001; as plain numbers both sides would round to 1.5 and the button would
  // wrongly be enabled.
  it.each([
    ['nothing to send', { amount: '0' }, 'transaction.modal.send.forbidden', false],
    ['an amount that is not a number', { amount: '' }, 'transaction.modal.send.forbidden', false],
    ['the fee above the fee balance', { feeBalance: '1', fee: '1.5' }, 'transaction.modal.send.forbidden2', false],
    ['the fee exactly the fee balance', { feeBalance: '1.5', fee: '1.5' }, 'transaction.modal.send', true],
    ['a fee balance short by one unit in the 18th place', { feeBalance: '1.499999999999999999', fee: '1.5' }, 'transaction.modal.send.forbidden2', false],
    // the fee balance is what is left once the amount has gone, in the fee's own token too
    ['the whole TRX balance sent: nothing left for the fee', { amount: '100', symbol: 'TRX', fee: '1.1', feeBalance: '0' }, 'transaction.modal.send.forbidden2', false],
    ['TRX sent: what the amount leaves pays the fee', { amount: '100', symbol: 'TRX', fee: '1.5', feeBalance: '1.5' }, 'transaction.modal.send', true],
    ['no fee to pay from an empty fee balance', { fee: '0', feeBalance: '0' }, 'transaction.modal.send', true],
  ] as [string, Partial<TransactionQuote>, string, boolean][])('%s', (_name, over, text, enabled) => {
    expect(sheetAction(quote(over))).toEqual({ text, enabled });
  });
});

describe('transaction sheet: texts', () => {
  it('the total is one sum in one token, or amount and fee side by side', () => {
    // Decimal arithmetic is needed here: plain numbers would give 0.30000000000000004.
    expect(totalOut(quote({ symbol: 'TRX', amount: '0.1', fee: '0.2' }))).toBe('0.3 TRX');
    expect(totalOut(quote({}))).toBe('100 USDT + 1.5 TRX');
    expect(totalOut(quote({ fee: '0' }))).toBe('100 USDT');
  });

  it('the remark follows the fee in brackets; no fee says who pays it; a masked side is the financial account', () => {
    expect(feeText(quote({ feeRemark: 'energy' }))).toBe('1.5 TRX(energy)');
    // A remark of blanks is trimmed to nothing, so no empty brackets follow the fee.
    expect(feeText(quote({ feeRemark: '  ' }))).toBe('1.5 TRX');
    // Zero is judged by value, so "0.000" counts as no fee, and this return comes before the
    // remark is read, which therefore does not appear.
    expect(feeText(quote({ fee: '0.000', feeRemark: 'Paid by the service' }))).toBe('None for you: the service pays the network fee');
    expect(accountAddress('T***A')).toBe('NX Network');
    expect(accountAddress('TXYZ')).toBe('TXYZ');
    // The same masked address gives a name for display but an empty string here, because there is
    // nothing to look up on the chain.
    expect(chainAddress('T***A')).toBe('');
  });
});

describe('transaction sheet: the view', () => {
  it.each([
    ['a payable quote', {}, false, 'Confirm payment', 1],
    ['a fee that cannot be paid', { feeBalance: '1' }, false, 'The payment address network fee is insufficient', 0],
    ['a send already on its way', {}, true, 'Confirm payment', 0],
  ] as [string, Partial<TransactionQuote>, boolean, string, number][])('%s', async (_name, over, busy, label, sends) => {
    setupScreenTest();
    const wrapper = mount(TransactionSheet, { attachTo: document.body, props: { show: true, quote: quote(over), busy } });
    await flush();
    const button = document.body.querySelector<HTMLButtonElement>('[data-testid="transaction-send"]')!;
    expect(button.textContent?.trim()).toBe(label);
    expect(document.body.querySelector('[data-testid="transaction-total"]')?.textContent).toBe('100 USDT + 1.5 TRX');
    button.click();
    await flush();
    // The click is made in every case, so the count shows whether the button let it through;
    // `emitted` gives undefined when nothing was sent, hence the empty list.
    expect(wrapper.emitted('send') ?? []).toHaveLength(sends);
    wrapper.unmount();
  });
});

describe('transaction sheet: who pays', () => {
  it.each([
    ['a Web3 address', { fromAccount: 'Web3 Tron' }, 'Web3 Tron', 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE'],
    ['the financial account, whose address is the service\'s', { fromAccount: 'NX Network', fromAddress: '' }, 'NX Network', null],
  ] as [string, Partial<TransactionQuote>, string, string | null][])('%s is named as the account, its address only when it has one', async (_name, over, account, address) => {
    setupScreenTest();
    const wrapper = mount(TransactionSheet, { attachTo: document.body, props: { show: true, quote: quote(over) } });
    await flush();
    expect(document.body.querySelector('[data-testid="transaction-account"]')?.textContent).toBe(account);
    // A missing element is turned into null, so the second case proves the address line is absent,
    // not merely blank.
    expect(document.body.querySelector('[data-testid="transaction-from"]')?.textContent ?? null).toBe(address);
    wrapper.unmount();
  });
});

describe('transaction sheet: its page', () => {
  it('is shown only while its page is the one on top: a page pushed above it is not covered by it', async () => {
    setupScreenTest();
    const entry = { id: 1 } as PageContext['entry'];
    // Shallow, so that `visible` reads back as the very object in `entry`; a deep reactive would
    // hand out a proxy that is not equal to it.
    const stack = shallowReactive({ visible: entry as PageContext['entry'] | undefined });
    const wrapper = mount(TransactionSheet, {
      attachTo: document.body,
      props: { show: true, quote: quote({}) },
      global: { provide: { [PAGE_CONTEXT as symbol]: { entry, stack } as unknown as PageContext } },
    });
    const shown = () => {
      const el = document.body.querySelector<HTMLElement>('[data-testid="transaction-sheet"]');
      // The popup may stay in the document while hidden, so its display style is checked as well
      // as its presence.
      return !!el && el.closest<HTMLElement>('.van-popup')!.style.display !== 'none';
    };
    await flush();
    expect(shown()).toBe(true);
    stack.visible = { id: 2 } as PageContext['entry'];
    await flush();
    // A closing transition sets display to none only when it ends, so the clock is moved on before
    // looking.
    await vi.advanceTimersByTimeAsync(400);
    expect(shown()).toBe(false);
    stack.visible = entry;
    await flush();
    expect(shown()).toBe(true);
    wrapper.unmount();
  });
});
