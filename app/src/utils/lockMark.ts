/**
 * A plain mark that a PIN is set, holding nothing else: the launch reads it before protected
 * storage answers, so the app is covered from its first frame.
 */
export const LOCK_MARK = 'nerra.lockSet';

/** Read without the lock's own code, which the launch then fetches only where the mark is set. */
export function lockMarked(store: Pick<Storage, 'getItem'> | null = typeof localStorage === 'undefined' ? null : localStorage): boolean {
  try {
    return store?.getItem(LOCK_MARK) === '1';
  } catch {
    return false;
  }
}
