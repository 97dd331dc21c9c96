/*
 * Exercises the mnemonic check screen and its shuffle. The open helper serves a phrase, loads and
 * shows the screen, and by default passes a random source that leaves the chips in phrase order,
 * so chip i holds word i + 1. The cases then place and remove chips and compare the answer row,
 * the used flags and the error flag; the shuffle cases check the draws and the spread of results.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { createExportMnemonicCheckScreen, shuffled, type RandomBelow } from './exportMnemonicCheck.screen';

const SECRET = 'GET /api/user/v1/getWalletSecret';
const WORDS = ['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8', 'w9', 'w10', 'w11', 'w12'];
/** No swap at all: the pool is the phrase in order, which keeps chip numbers readable. */
const identity: RandomBelow = (bound) => bound - 1;

async function open(phrase = WORDS.join(' '), random: RandomBelow = identity) {
  const fake = setupScreenTest();
  signedIn();
  fake.server.on(SECRET, { privateKey: 'k', mnemonic: phrase });
  const s = createExportMnemonicCheckScreen(undefined, random);
  s.onLoad({ grant: 'g' });
  s.onShow();
  await flush();
  return { fake, s };
}

describe('mnemonic check', () => {
  it('the right order confirms and opens the me tab; an empty row asks for every word', async () => {
    const { fake, s } = await open();
    s.confirm();
    expect(fake.lastToast()).toBe('Please fill in all mnemonic words');
    for (let i = 0; i < 12; i++) s.place(i);
    expect(s.state.isShowError).toBe(false);
    s.confirm();
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([{ op: 'switchTab', url: '/pages/tabbar/me/index' }]);
  });

  it('a wrong word shows the error at once; removing it hides the error', async () => {
    const { s } = await open();
    s.place(0);
    s.place(2);
    expect(s.state.isShowError).toBe(true);
    // Chips 0 and 2 fill slots 0 and 1, giving w1, w3. Slot 1 should hold w2, so it alone is
    // wrong; empty slots don't count as wrong.
    expect(s.wrong.value.slice(0, 3)).toEqual([false, true, false]);
    s.remove(1);
    expect(s.state.isShowError).toBe(false);
    expect(s.state.used.slice(0, 3)).toEqual([1, 0, 0]);
  });

  it('removing the first of three placed words moves the others left, where they are wrong; its chip is free again', async () => {
    const { s } = await open();
    [0, 1, 2].forEach(s.place);
    s.remove(0);
    expect(s.state.answer.slice(0, 3)).toEqual(['w2', 'w3', '']);
    // The row keeps its twelve slots after closing up, because an empty string marks a free slot
    // and place looks for the first one.
    expect(s.state.answer).toHaveLength(12);
    expect(s.state.isShowError).toBe(true);
    expect(s.state.used.slice(0, 3)).toEqual([0, 1, 1]);
  });

  it('a used chip, an empty slot, and any chip once the row is full change nothing; a full wrong row is refused', async () => {
    const { fake, s } = await open();
    s.place(1);
    s.place(1);
    s.remove(5);
    expect(s.state.answer.filter(Boolean)).toEqual(['w2']);
    // Chip 1 is already used and is skipped, so the row becomes w2, w1, w3 and so on: full, with
    // the first two slots wrong.
    for (let i = 0; i < 12; i++) s.place(i);
    const full = s.state.answer.slice();
    s.remove(99);
    expect(s.state.answer).toEqual(full);
    // all twelve are there, in the wrong order: the member hears that the order is wrong
    s.confirm();
    expect(fake.lastToast()).toBe('The order of the mnemonic words is wrong, please check whether the mnemonic words you backed up are correct');
    expect(fake.navs).toEqual([]);
  });

  it('a phrase with the same word twice: either chip places it, and removing it frees a used chip with that word', async () => {
    const phrase = ['echo', 'w2', 'echo', ...WORDS.slice(3)];
    const { s } = await open(phrase.join(' '));
    // Chips 0 and 2 both read echo. Placing 2, 1, 0 gives echo, w2, echo, which is right because
    // slots are compared by word, not by chip.
    s.place(2);
    s.place(1);
    s.place(0);
    expect(s.state.isShowError).toBe(false);
    s.remove(2);
    expect(s.state.used.filter((u, i) => u && s.state.pool[i] === 'echo')).toHaveLength(1);
    s.place(0);
    expect(s.state.answer.slice(0, 3)).toEqual(['echo', 'w2', 'echo']);
  });

  it('keeps its first shuffle while it lives, and says so for an account with no phrase', async () => {
    let calls = 0;
    const random: RandomBelow = (bound) => (calls++, 0 % bound);
    const { s } = await open(WORDS.join(' '), random);
    const first = s.state.pool.slice();
    s.place(0);
    s.onShow();
    await flush();
    expect(s.state.pool).toEqual(first);
    expect(s.state.answer[0]).toBe(first[0]);
    // Twelve words take eleven draws, for i from 11 down to 1. A second shuffle on the later
    // onShow would have made it 22.
    expect(calls).toBe(11);

    const none = await open('');
    expect(none.s.noPhrase.value).toBe(true);
    expect(none.s.state.pool).toEqual([]);
  });
});

describe('shuffle', () => {
  it('draws from 0 to i for each i from the last down, and swaps', () => {
    const bounds: number[] = [];
    const out = shuffled(['a', 'b', 'c', 'd'], (bound) => (bounds.push(bound), 0));
    expect(bounds).toEqual([4, 3, 2]);
    // Drawing 0 each time swaps the first item with the last, then the third, then the second:
    // dbca, cbda, bcda.
    expect(out).toEqual(['b', 'c', 'd', 'a']);
  });

  it('gives every order of three words about as often', () => {
    // 5000 each expected; a shuffle that draws from every position each time gives 4444 to 5556
    const counts = new Map<string, number>();
    for (let n = 0; n < 30_000; n++) {
      const key = shuffled(['a', 'b', 'c']).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // The standard deviation of each count is about 65, so a margin of 300 rarely fails a fair
    // shuffle yet still catches the skewed one.
    for (const c of counts.values()) expect(Math.abs(c - 5000)).toBeLessThan(300);
  });
});
