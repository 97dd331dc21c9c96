import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClearingClipboard } from './clipboardClear';
import { countedPrivacyScreen } from './privacyScreen';

// Without this the fake clock of one test would stay in force for those after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ten turns of the microtask queue let chained promises finish without any timer, so it also works
 * under the fake clock.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('clipboard that clears secrets', () => {
  // Each clearing takes the next answer: [false, true] refuses the first and accepts the second.
  // Once the list is used up, clearing succeeds.
  function board(clearWorks: boolean[] = [true]) {
    const ops: string[] = [];
    const retries: (() => void)[] = [];
    const clip = createClearingClipboard(
      async (text) => (ops.push(`put ${text}`), true),
      async () => (ops.push('clear'), clearWorks.shift() ?? true),
      (retry) => void retries.push(retry),
    );
    return { clip, ops, retries };
  }

  it('empties the clipboard after the given time, and leaves a plain copy alone', async () => {
    vi.useFakeTimers();
    const { clip, ops } = board();
    await clip.write('secret', { clearAfterMs: 60_000 });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(ops).toEqual(['put secret']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ops).toEqual(['put secret', 'clear']);
    await clip.write('address');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ops).toEqual(['put secret', 'clear', 'put address']);
  });

  it('does not wipe what the app copied after the secret', async () => {
    vi.useFakeTimers();
    const { clip, ops } = board();
    await clip.write('secret', { clearAfterMs: 60_000 });
    await vi.advanceTimersByTimeAsync(10_000);
    await clip.write('address');
    // The clock now stands at 70 seconds, past the secret's 60, so its timer has fired and found a
    // newer write.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ops).toEqual(['put secret', 'put address']);
  });

  it('a refused clearing is tried once more when the app is back in front', async () => {
    vi.useFakeTimers();
    const { clip, ops, retries } = board([false, true]);
    await clip.write('secret', { clearAfterMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(retries).toHaveLength(1);
    retries[0]();
    await settle();
    expect(ops).toEqual(['put secret', 'clear', 'clear']);
  });
});

describe('privacy screen holds', () => {
  it('switches on at the first hold and off at the last release, in order', async () => {
    const ops: string[] = [];
    const screen = countedPrivacyScreen(async () => ops.push('on'), async () => ops.push('off'), () => ops.push('failed'));
    const a = screen.hold();
    const b = screen.hold();
    a();
    // Releasing the same hold twice must count once; otherwise b's hold would be lost and 'off'
    // would show up below.
    a();
    await settle();
    expect(ops).toEqual(['on']);
    b();
    // Taken without waiting for the switch that b's release asked for, so this checks that 'off'
    // and 'on' still run in order.
    const c = screen.hold();
    await settle();
    expect(ops).toEqual(['on', 'off', 'on']);
    c();
    await settle();
    expect(ops).toEqual(['on', 'off', 'on', 'off']);
  });

  it('a failing switch is logged and does not stop the next', async () => {
    const ops: string[] = [];
    const screen = countedPrivacyScreen(async () => { throw new Error('no plugin'); }, async () => ops.push('off'), () => ops.push('failed'));
    screen.hold()();
    await settle();
    expect(ops).toEqual(['failed', 'off']);
  });
});
