/*
 * Drives the module-wide hide switch against an in-memory store: mounted components must follow it
 * without new props, and the stored mark must bring it back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { HIDE_BALANCES_KEY, MASK, balances, masked, toggleBalances, useBalanceStore } from './hideBalances';

const store = new Map<string, string>();
const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v), removeItem: (k: string) => void store.delete(k) };

beforeEach(() => {
  store.clear();
  // Has to follow the clear: it reads the mark again, so the flag left on by an earlier test goes
  // back to false.
  useBalanceStore(storage);
});

const Figure = defineComponent({ props: { value: { type: String, required: true } }, setup: (p) => () => h('span', masked(p.value)) });

describe('hidden balances', () => {
  it('turn every amount on every mounted screen into the mask, and back with a second tap', async () => {
    const home = mount(Figure, { props: { value: '1,234.56' } });
    const team = mount(Figure, { props: { value: '0.000001' } });
    toggleBalances();
    await nextTick();
    expect([home.text(), team.text()]).toEqual([MASK, MASK]);
    expect(`${home.text()}${team.text()}`).not.toMatch(/[0-9]/);
    toggleBalances();
    await nextTick();
    expect([home.text(), team.text()]).toEqual(['1,234.56', '0.000001']);
  });

  it('keep the choice across a restart', () => {
    toggleBalances();
    expect(store.get(HIDE_BALANCES_KEY)).toBe('1');
    // Sets the flag past the setter, so the stored "1" survives and the next read has something to
    // restore.
    balances.hidden = false;
    useBalanceStore(storage);
    expect(balances.hidden).toBe(true);
    expect(masked(5)).toBe(MASK);
  });
});
