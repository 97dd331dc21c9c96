/*
 * Runs the PIN screen as a small sequence of steps fed by one method. onLoad settles the mode and
 * first step, and complete is then called with each fully entered PIN, moving from the current PIN
 * to the new one and its repetition. Turning the PIN off ends after the current one. Success shows
 * a toast and leaves the screen, while a wrong or mismatched entry sets a message and stays.
 */
import { reactive } from 'vue';
import { platform, type Query } from '@/platform';
import { t, type MessageKey } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { appLock, pinEnabled, removePin, setPin, unlockWithPin } from '@/utils/appLock';

export type PinMode = 'set' | 'change' | 'off';
type Step = 'current' | 'new' | 'repeat';

const PROMPTS: Record<Step, MessageKey> = { current: 'protection.pin.current', new: 'protection.pin.new', repeat: 'protection.pin.repeat' };

/** Setting, changing or turning off the app PIN; the current PIN is asked for first unless none is set. */
export function createPinScreen() {
  const state = reactive({ mode: 'set' as PinMode, step: 'new' as Step, pin: '', message: '', busy: false });
  // Holds the new PIN between the two entries, outside the reactive state that the view receives.
  let first = '';

  function onLoad(query: Query) {
    const mode = query.mode === 'off' || query.mode === 'change' ? query.mode : 'set';
    // Whether a PIN exists outweighs the route: 'set' becomes 'change' when there is one, and
    // 'off' or 'change' becomes 'set' when there is none. The current PIN therefore cannot be
    // skipped by opening the screen with mode=set.
    state.mode = pinEnabled() ? (mode === 'set' ? 'change' : mode) : 'set';
    state.step = state.mode === 'set' ? 'new' : 'current';
  }

  async function finish(ok: boolean) {
    if (!ok) return;
    appUtil.toast(t('common.text.operation.success'), 'success');
    appUtil.back(200);
  }

  async function complete(pin: string) {
    if (state.busy) return;
    state.busy = true;
    try {
      // The input is emptied first, so every step and every retry starts blank.
      state.pin = '';
      if (state.step === 'current') {
        if (state.mode === 'off') {
          const ok = await removePin(pin);
          state.message = ok ? '' : t('protection.pin.wrong');
          return finish(ok);
        }
        // the same count of wrong tries as the lock screen: five sign the member out
        const result = await unlockWithPin(pin);
        // A correct PIN leads on to choosing the new one; the message is reset so an earlier wrong
        // try is no longer reported.
        if (result.kind === 'unlocked') {
          state.message = '';
          state.step = 'new';
        } else if (result.kind === 'wrong') {
          state.message = t('protection.lock.wrong').replace('{n}', String(result.left));
        }
        return;
      }
      if (state.step === 'new') {
        first = pin;
        state.message = '';
        state.step = 'repeat';
        return;
      }
      // After a mismatch both entries start over, since it is unknown which of the two was
      // mistyped: 1234 followed by 1243 returns to the new step.
      if (pin !== first) {
        first = '';
        state.message = t('protection.pin.mismatch');
        state.step = 'new';
        return;
      }
      await finish(await setPin(pin));
    } finally {
      // In finally because the branches above return early; without it, the first completed step
      // would leave the screen busy and ignore further input.
      state.busy = false;
    }
  }

  return {
    state,
    onLoad,
    complete,
    prompt: () => t(PROMPTS[state.step]),
    title: () => t(state.mode === 'off' ? 'protection.pin.off' : state.mode === 'change' ? 'protection.pin.change' : 'protection.pin.row'),
    locked: () => appLock.locked,
    back: () => platform().nav.back(),
  };
}
