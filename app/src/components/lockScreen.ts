import { reactive } from 'vue';
import { t } from '@/locale';
import { biometricOffered, unlockWithBiometric, unlockWithPin } from '@/utils/appLock';

/** The lock screen's logic: a PIN typed in full is checked, and biometrics are offered where the member turned them on. */
export function createLockScreen() {
  const state = reactive({ pin: '', message: '', biometric: false });

  async function complete(pin: string) {
    const result = await unlockWithPin(pin);
    state.pin = '';
    if (result.kind === 'wrong') state.message = t('protection.lock.wrong').replace('{n}', String(result.left));
    else if (result.kind !== 'busy') state.message = '';
  }

  /** Each time the cover comes up: biometrics first where they are on, the PIN pad stays beneath. */
  async function shown() {
    state.pin = '';
    state.biometric = await biometricOffered();
    if (state.biometric) await unlockWithBiometric();
  }

  return { state, complete, shown, biometric: () => unlockWithBiometric() };
}
