import { reactive } from 'vue';

export const MASK = '****';
/** Whether amounts are hidden is no secret, and it must be known before the first draw: a plain mark. */
export const HIDE_BALANCES_KEY = 'nerra.hideBalances';

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
let store: Store | null = typeof localStorage === 'undefined' ? null : localStorage;

function read(): boolean {
  try {
    return store?.getItem(HIDE_BALANCES_KEY) === '1';
  } catch {
    return false;
  }
}

export const balances = reactive({ hidden: read() });

/** Tests give their own store; the choice is read from it again. */
export function useBalanceStore(next: Store | null): void {
  store = next;
  balances.hidden = read();
}

export function setBalancesHidden(hidden: boolean): void {
  balances.hidden = hidden;
  try {
    if (hidden) store?.setItem(HIDE_BALANCES_KEY, '1');
    else store?.removeItem(HIDE_BALANCES_KEY);
  } catch {
    // storage refused: the choice holds until the app closes
  }
}

export function toggleBalances(): void {
  setBalancesHidden(!balances.hidden);
}

/** An amount as a screen shows it: "****" while amounts are hidden. Templates that call it follow the switch. */
export function masked(value: string | number | null | undefined): string {
  return balances.hidden ? MASK : String(value ?? '');
}
