/*
 * Gathers the security settings: app PIN, biometrics, away time, hidden balances, authenticator
 * and the hold on new addresses. The settings come from two places: the app lock and balance
 * visibility are read from shared client state through small functions, while authenticator and
 * hold are fetched in onShow. Changing the hold takes two calls, chooseHold to remember the choice
 * and confirmHold to send it with the password. The PIN, authenticator and address book have pages
 * of their own, which this one opens.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { biometric } from '@/platform/biometric';
import { t } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { api, toastRefusal } from '@/utils/api';
import { AWAY_CHOICES, appLock, pinEnabled, setAwayMinutes, setBiometric, type AwayMinutes } from '@/utils/appLock';
import { balances, toggleBalances } from '@/utils/hideBalances';
import type { ScreenScope } from '@/utils/screenScope';

/** Hours a newly saved address waits before it can receive. */
export const HOLD_CHOICES = [0, 24, 48, 72] as const;

/**
 * Zero hours has its own wording; 24 goes into the {n} of the general text.
 */
export function holdText(hours: number): string {
  return hours === 0 ? t('protection.hold.none') : t('protection.hold.hours').replace('{n}', String(hours));
}

export function createSecurityScreen(scope: ScreenScope) {
  const state = reactive({
    biometricAvailable: false,
    totpEnabled: false,
    recoveryCodesLeft: 0,
    addressHoldHours: 24,
    awayOpen: false,
    holdOpen: false,
    /** The hold chosen and waiting for the member's confirmation. */
    holdChoice: null as number | null,
    secret_password: '',
    totp_code: '',
  });
  let sending = false;

  async function onShow() {
    const [available, protection] = await scope.guard(Promise.all([biometric().available(), api.user.getProtection.get()]));
    // Availability is stored even when the protection request fails; in that case the three server
    // values keep what they had, at first the defaults above.
    state.biometricAvailable = available;
    if (protection.kind === 'reply') {
      state.totpEnabled = protection.data.totpEnabled;
      state.recoveryCodesLeft = protection.data.recoveryCodesLeft;
      state.addressHoldHours = protection.data.addressHoldHours;
    }
  }

  async function toggleBiometric() {
    // Biometrics depend on a PIN, so without one the tap does nothing.
    if (!pinEnabled()) return;
    if (!state.biometricAvailable) {
      appUtil.toast(t('protection.biometric.none'));
      return;
    }
    // A record without the setting counts as off, so the first toggle turns it on.
    await setBiometric(!appLock.record?.biometric);
  }

  async function chooseAway(minutes: AwayMinutes) {
    // The picker closes before the write, so it does not stay open while the setting is stored.
    state.awayOpen = false;
    await setAwayMinutes(minutes);
  }

  function chooseHold(hours: number) {
    // Nothing is sent yet. The credentials are emptied so that a password typed for an earlier
    // choice is not used to confirm this one.
    state.holdChoice = hours;
    state.secret_password = '';
    state.totp_code = '';
  }

  async function confirmHold() {
    // Compared with null and not tested for truth, because 0 is a valid choice meaning no hold.
    if (sending || state.holdChoice === null) return;
    if (state.secret_password.length < 8) {
      appUtil.toast(t('common.form.rule.password.length'));
      return;
    }
    sending = true;
    const result = await scope.guard(api.user.updateAddressHold.post({
      hours: state.holdChoice, secret_password: state.secret_password, totp_code: state.totp_code,
    }));
    sending = false;
    // Both go after every attempt, but holdChoice survives a refusal, so the member retypes the
    // password without choosing again.
    state.secret_password = '';
    state.totp_code = '';
    if (result.kind === 'none' || toastRefusal(result)) return;
    // Shows the value the server answered with, not the one requested, in case they differ.
    state.addressHoldHours = result.data.addressHoldHours;
    state.holdChoice = null;
    state.holdOpen = false;
    appUtil.toast(t('common.text.operation.success'), 'success');
  }

  return {
    state,
    onShow,
    pinOn: pinEnabled,
    // Without a lock record the away time shows as 1 minute.
    awayMinutes: () => appLock.record?.awayMinutes ?? 1,
    // The stored flag alone is not enough: with no PIN set, biometrics show as off.
    biometricOn: () => pinEnabled() && !!appLock.record?.biometric,
    balancesHidden: () => balances.hidden,
    awayChoices: AWAY_CHOICES,
    holdChoices: HOLD_CHOICES,
    toggleBalances,
    toggleBiometric,
    chooseAway,
    chooseHold,
    confirmHold,
    // The mode follows whether a PIN exists at the moment of the tap, so the same row both sets
    // and changes it.
    openPin: () => platform().nav.push(`/pages/tabbar/me/setting/security/pin?mode=${pinEnabled() ? 'change' : 'set'}`),
    turnPinOff: () => platform().nav.push('/pages/tabbar/me/setting/security/pin?mode=off'),
    openAuthenticator: () => platform().nav.push('/pages/tabbar/me/setting/security/authenticator'),
    openBook: () => platform().nav.push('/pages/tabbar/me/setting/security/addresses'),
    back: () => platform().nav.back(),
  };
}
