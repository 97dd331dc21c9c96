/*
 * Checks that messages asked for before their code has loaded are kept, shown in order and survive
 * failed fetches. A fake loader leaves each fetch open until the test settles it, and the fake
 * module writes what it shows into a list. Fake timers step through the retry pause, and a
 * captured callback plays the part of the network coming back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_RETRY_MS, createVantUi, lazyCode } from './ui';

type VantUi = typeof import('./ui-vant');

/** The toast and dialog code as a test sees it: what it was asked to show, and a fetch the test settles. */
function fakeCode() {
  const shown: string[] = [];
  const mod = {
    toast: (text: string) => void shown.push(`toast ${text}`),
    showLoading: () => void shown.push('loading'),
    hideLoading: () => void shown.push('loading off'),
    // The comma expression notes the call and then yields true, so the fake dialog is always
    // confirmed.
    confirm: async (o: { message?: string }) => (shown.push(`confirm ${o.message}`), true),
  } as unknown as VantUi;
  // One entry for each call of load: the length counts the fetches, and the index picks which one
  // to settle.
  const fetches: { resolve(): void; reject(): void }[] = [];
  const load = () =>
    new Promise<VantUi>((resolve, reject) => fetches.push({ resolve: () => resolve(mod), reject: () => reject(new Error('offline')) }));
  let online = () => {};
  // lazyCode hands over its retry function while it is being created, so goOnline works from the
  // start without a real online event.
  const code = lazyCode(load, (retry) => (online = retry));
  return { shown, fetches, ui: createVantUi(code), code, goOnline: () => online() };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Each failed fetch is logged with console.error, which would clutter the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('messages and the code that shows them', () => {
  it('holds messages asked for while the code is on its way and shows them in order once it arrives', async () => {
    const { shown, fetches, ui } = fakeCode();
    ui.showLoading();
    ui.toast('The ID length is 16 digits, please pay attention to the case', 'none', 2500, 'bottom');
    const answer = ui.confirm({ message: 'Sure?' });
    ui.hideLoading();
    // Four messages share one fetch, because a fetch under way blocks another.
    expect(fetches).toHaveLength(1);
    expect(shown).toEqual([]);
    fetches[0].resolve();
    await expect(answer).resolves.toBe(true);
    expect(shown).toEqual(['loading', 'toast The ID length is 16 digits, please pay attention to the case', 'confirm Sure?', 'loading off']);
    // once it is here, messages show at once and nothing is fetched again
    ui.toast('You have logged in on another device', 'none', 2500, 'bottom');
    expect(shown.at(-1)).toBe('toast You have logged in on another device');
    expect(fetches).toHaveLength(1);
  });

  it('fetches again after a failure, so a message asked for offline shows when the code finally comes', async () => {
    const { shown, fetches, ui } = fakeCode();
    ui.toast('first', 'none', 2500, 'bottom');
    fetches[0].reject();
    // Stops at 1999 ms, one short of the pause of 2000, to show that the retry does not come
    // early; the next step of 1 ms sets it off.
    await vi.advanceTimersByTimeAsync(CODE_RETRY_MS - 1);
    expect(fetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(2);
    fetches[1].reject();
    await vi.advanceTimersByTimeAsync(CODE_RETRY_MS);
    expect(fetches).toHaveLength(3);
    fetches[2].resolve();
    // Moves no time, but lets the promise callbacks run that deliver the module to the waiting
    // messages.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(['toast first']);
  });

  it('keeps no failed fetch: a warm-up that failed is tried again by the next message and by the network coming back', async () => {
    const { shown, fetches, ui, code, goOnline } = fakeCode();
    // Fetches without queuing a message, so the failure below finds nothing waiting and sets no
    // retry timer.
    code.fetch();
    fetches[0].reject();
    await vi.advanceTimersByTimeAsync(CODE_RETRY_MS * 2);
    // nothing was waiting, so nothing was fetched behind the member's back
    expect(fetches).toHaveLength(1);
    // The online callback fetches even when no message is waiting.
    goOnline();
    expect(fetches).toHaveLength(2);
    fetches[1].reject();
    await vi.advanceTimersByTimeAsync(0);
    ui.toast('later', 'none', 2500, 'bottom');
    expect(fetches).toHaveLength(3);
    // the network comes back during the pause: fetched at once, without waiting for the pause to end
    fetches[2].reject();
    await vi.advanceTimersByTimeAsync(0);
    goOnline();
    fetches[3].resolve();
    // Runs past the retry pause of the third fetch: its timer was cleared when the fourth began,
    // so the count stays at four.
    await vi.advanceTimersByTimeAsync(CODE_RETRY_MS);
    expect(fetches).toHaveLength(4);
    expect(shown).toEqual(['toast later']);
  });
});
