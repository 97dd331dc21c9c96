import { reactive } from 'vue';
import { t } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { toDec } from '@/utils/amounts';

export type UnlockCycle = ReplyFrom<'wallet', 'getUnlockFinancialCalculator'>['records'][number];

/** The longest schedule the server computes, in cycles of seven days. */
export const MAX_CYCLE = 521;
/** A pause in typing this long asks again, so the cards always answer what the fields hold. */
export const TYPING_PAUSE_MS = 600;

export interface CalculatorState {
  amount: string;
  cycle: string;
  records: UnlockCycle[];
  /** Messages under each field, and under the form for a refusal that names neither. */
  amountError: string;
  cycleError: string;
  formError: string;
}

export function amountProblem(amount: string): string {
  const value = toDec(amount);
  return value && value.gt(0) ? '' : t('common.text.amount.limit');
}

/** An empty cycle is the server's to read; a number outside 0 to 521 is refused here. */
export function cycleProblem(cycle: string): string {
  if (cycle.trim() === '') return '';
  const value = toDec(cycle);
  return value && value.gte(0) && value.lte(MAX_CYCLE) ? '' : t('common.text.cycle.limit');
}

export function createCalculatorScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<CalculatorState>({ amount: '', cycle: '', records: [], amountError: '', cycleError: '', formError: '' });
  // only the reply to the latest ask may change the cards: an older, slower one is dropped
  let latest = 0;
  let typing: ReturnType<ScreenScope['after']> | null = null;

  async function calculate(): Promise<void> {
    scope.clear(typing);
    typing = null;
    const ticket = ++latest;
    const amount = String(state.amount ?? '');
    const cycle = String(state.cycle ?? '');
    state.amountError = amountProblem(amount);
    state.cycleError = cycleProblem(cycle);
    state.formError = '';
    const problem = state.amountError || state.cycleError;
    if (problem) {
      appUtil.toast(problem);
      return;
    }
    const result = await scope.guard(api.wallet.getUnlockFinancialCalculator.get({ amount, cycle }));
    if (ticket !== latest) return;
    if (result.kind === 'refusal') {
      if (result.reason === 'CYCLE_INVALID') state.cycleError = result.message;
      else if (result.reason === 'AMOUNT_INVALID') state.amountError = result.message;
      else state.formError = result.message;
      return;
    }
    if (result.kind !== 'reply') return;
    const records = result.data.records;
    if (Array.isArray(records) && records.length > 0) state.records = records;
  }

  return {
    state,
    calculate,
    /**
     * Typing in a field takes its message away until the next check. Leaving the amount field asks
     * before a cycle is typed (the server's whole schedule); the cycle typed next is asked for as soon
     * as the member pauses, not only when the field is left, so those cards never stand for it.
     */
    edited(field: 'amount' | 'cycle') {
      if (field === 'amount') state.amountError = '';
      else state.cycleError = '';
      state.formError = '';
      scope.clear(typing);
      typing = scope.after(TYPING_PAUSE_MS, () => {
        typing = null;
        // only a form that would pass: a pause mid-typing is no reason for a toast
        if (!amountProblem(String(state.amount ?? '')) && !cycleProblem(String(state.cycle ?? ''))) void calculate();
      });
    },
    close: () => appUtil.back(),
  };
}
