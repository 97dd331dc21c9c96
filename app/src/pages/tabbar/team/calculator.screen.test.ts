/*
 * Drives the calculator screen's state and methods against a scripted server, and reads the
 * outcome from the state, the recorded toasts and the recorded requests. The tests follow the path
 * of an ask: the local checks before a request, the choice of which reply may change the cards,
 * and the ask that a pause in typing sends. Pauses pass by advancing vitest's timers, so the exact
 * millisecond can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import type { ScriptedAnswer } from '@/platform/fake';
import { createCalculatorScreen, TYPING_PAUSE_MS } from './calculator.screen';

const CALC = 'GET /api/wallet/v1/getUnlockFinancialCalculator';

const cycle = (n: number, price = '0.5') => ({ cycle: n, priceVlt: price, unlockVltAccumulate: `${n * 10}`, unlockWorth: '5.00', unlockWorthAccumulate: `${n * 5}.00` });

/**
 * Setting the state directly skips edited(), so no typing timer is running and the requests
 * counted later come from calculate() alone.
 */
function open(amount: string, cycleCount: string) {
  const s = createCalculatorScreen();
  s.state.amount = amount;
  s.state.cycle = cycleCount;
  return s;
}

describe('calculator: the inputs are checked before anything is sent', () => {
  it.each([
    ['', '3'],
    ['0', '3'],
    ['-5', '3'],
    ['0.000', ''],
    ['abc', '3'],
  ])('amount %j is refused at its field and with a toast', async (amount, cycleCount) => {
    const fake = setupScreenTest();
    const s = open(amount, cycleCount);
    await s.calculate();
    expect(s.state.amountError).toBe('Amount should not be zero');
    expect(fake.toasts.map((x) => [x.text, x.icon])).toEqual([['Amount should not be zero', 'none']]);
    expect(fake.server.calls).toEqual([]);
  });

  // 521 and 0 are the inclusive ends of the range, 522 and -1 the first whole numbers outside it;
  // the empty cycle skips the range check.
  it.each([
    ['522', false],
    ['-1', false],
    ['521', true],
    ['0', true],
    ['', true],
  ])('cycle %j is sent: %s', async (cycleCount, sent) => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(CALC, { records: [cycle(1)] });
    const s = open('100', cycleCount);
    await s.calculate();
    expect(s.state.cycleError).toBe(sent ? '' : 'Cycle maximum 521');
    expect(fake.lastToast()).toBe(sent ? undefined : 'Cycle maximum 521');
    const calls = fake.server.callsTo(CALC);
    expect(calls).toHaveLength(sent ? 1 : 0);
    // An omitted parameter would read as null here, so the last row also shows that an empty cycle
    // is sent as an empty text.
    if (sent) expect([calls[0].query.get('amount'), calls[0].query.get('cycle')]).toEqual(['100', cycleCount]);
  });

  it('both fields show their own message at once; typing in one takes only its message away', async () => {
    setupScreenTest();
    const s = open('', '600');
    await s.calculate();
    expect([s.state.amountError, s.state.cycleError]).toEqual(['Amount should not be zero', 'Cycle maximum 521']);
    s.edited('cycle');
    expect([s.state.amountError, s.state.cycleError]).toEqual(['Amount should not be zero', '']);
  });
});

describe('calculator: the schedule', () => {
  it('shows the cards of the latest ask: an older reply arriving last does not overwrite them', async () => {
    const fake = setupScreenTest();
    // Resolvers are kept in the order of the requests: answers[0] belongs to the ask for 100,
    // answers[1] to the one for 200, so they can be settled in reverse. By then the counter stands
    // at 2 and the first ask, holding ticket 1, fails its comparison.
    const answers: ((body: ScriptedAnswer<typeof CALC>) => void)[] = [];
    fake.server.on(CALC, () => new Promise((resolve) => answers.push(resolve)));
    const s = open('100', '2');
    void s.calculate();
    s.state.amount = '200';
    void s.calculate();
    await flush();
    answers[1]({ records: [cycle(1, 'new')] });
    await flush();
    answers[0]({ records: [cycle(1, 'old'), cycle(2, 'old')] });
    await flush();
    expect(s.state.records.map((r) => r.priceVlt)).toEqual(['new']);
  });

  it('a reply without records, an empty schedule or no reply keeps the earlier cards without a toast', async () => {
    const fake = setupScreenTest();
    fake.server.on(CALC, { records: [cycle(1), cycle(2)] });
    const s = open('100', '2');
    await s.calculate();
    // Three ways to get nothing usable: records missing, records empty, and a request that throws.
    // The two cards of the first ask must survive each.
    for (const answer of [{}, { records: [] }, () => { throw new Error('lost'); }]) {
      fake.server.on(CALC, answer);
      await s.calculate();
      expect(s.state.records.map((r) => r.cycle)).toEqual([1, 2]);
    }
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['CYCLE_INVALID', 'cycleError'],
    ['AMOUNT_INVALID', 'amountError'],
    ['INTERNAL_ERROR', 'formError'],
  ] as const)('a refusal with reason %s shows its message at %s and keeps the cards', async (reason, where) => {
    const fake = setupScreenTest();
    fake.server.on(CALC, { records: [cycle(1)] });
    const s = open('100', '2');
    await s.calculate();
    fake.server.on(CALC, { code: 1090, message: 'Not possible', reason });
    await s.calculate();
    expect(s.state[where]).toBe('Not possible');
    expect(['amountError', 'cycleError', 'formError'].filter((f) => s.state[f as typeof where])).toEqual([where]);
    expect(s.state.records).toHaveLength(1);
    expect(fake.toasts).toEqual([]);
  });

  // The failing check must still take a ticket. The first ask holds 1 and the refused one raises
  // the counter to 2 before it returns; otherwise the cards for 100 would appear under an emptied
  // amount field.
  it('a check that fails after an ask has gone out keeps that ask\'s late reply off the screen', async () => {
    const fake = setupScreenTest();
    const held = fake.server.hold(CALC);
    const s = open('100', '2');
    void s.calculate();
    s.state.amount = '';
    await s.calculate();
    held.release({ records: [cycle(1)] });
    await flush();
    expect(s.state.records).toEqual([]);
  });
});

describe('calculator: the cards follow what is typed', () => {
  it('a cycle typed after the amount was left is asked for once typing pauses, without leaving the field', async () => {
    const fake = setupScreenTest();
    fake.server.on(CALC, (call) => {
      // An empty cycle falls through to 100 records, which play the whole schedule, while '4'
      // gives four, so the card count tells which ask was answered.
      const n = Number(call.query.get('cycle') || '100');
      return { records: Array.from({ length: n }, (_, i) => cycle(i + 1)) };
    });
    const s = open('100', '');
    // leaving the amount field with no cycle yet: the server's whole schedule
    await s.calculate();
    await flush();
    expect(s.state.records).toHaveLength(100);
    s.state.cycle = '4';
    s.edited('cycle');
    // At 599 ms the count is still the one from the first calculate(); the next millisecond
    // completes the pause and sends the second.
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS - 1);
    expect(fake.server.callsTo(CALC)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(fake.server.callsTo(CALC).map((c) => c.query.get('cycle'))).toEqual(['', '4']);
    expect(s.state.records.map((r) => r.cycle)).toEqual([1, 2, 3, 4]);
    // the blur that follows asks again, and only once: the pause's ask is not repeated
    await s.calculate();
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS);
    expect(fake.server.callsTo(CALC)).toHaveLength(3);
  });

  it('a pause with a form that would be refused sends nothing and says nothing', async () => {
    const fake = setupScreenTest();
    const s = open('', '');
    s.state.cycle = '600';
    s.edited('cycle');
    // calculate() would toast for this form, so the timer has to run both checks itself before
    // calling it.
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS);
    expect(fake.server.calls).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });
});
