import type { MessageKey } from '@/locale';

/** The guarded actions that end in the secret-password dialog. */
export type SecretPasswordUse = 'transfer' | 'flash' | 'purchase' | 'redemption';

/** What Cancel does besides closing: nothing, empty the field, or also leave the screen. */
export type CancelEffect = 'close' | 'clear' | 'leave';

export interface SecretPasswordUseConfig {
  title: MessageKey;
  placeholder: MessageKey;
  /** The field takes the focus when the dialog opens. */
  focus: boolean;
  /** True when the password may be sent with the action. */
  accepts(password: string): boolean;
  /** Toasted when `accepts` says no. */
  failMessage: MessageKey;
  cancel: CancelEffect;
}

const presentAndLong = (p: string) => p !== '' && p.length >= 8;

export const SECRET_PASSWORD_USES: Readonly<Record<SecretPasswordUse, SecretPasswordUseConfig>> = {
  transfer: {
    title: 'common.modal.title.secret',
    placeholder: 'common.modal.slot.password.placeholder',
    focus: false,
    accepts: presentAndLong,
    failMessage: 'common.form.rule.password.length',
    cancel: 'close',
  },
  flash: {
    title: 'common.modal.title.secret',
    placeholder: 'common.modal.slot.password.placeholder',
    focus: true,
    accepts: presentAndLong,
    failMessage: 'common.form.rule.password.length',
    cancel: 'leave',
  },
  purchase: {
    title: 'common.modal.title.verify.password',
    placeholder: 'common.form.placeholder.password.secret',
    focus: false,
    accepts: (p) => p.trim() !== '' && p.trim().length >= 8,
    failMessage: 'common.form.validate.passwd',
    cancel: 'clear',
  },
  redemption: {
    title: 'common.modal.title.confirm',
    placeholder: 'common.form.placeholder.password.secret',
    focus: false,
    accepts: (p) => p !== '',
    failMessage: 'common.modal.slot.password.placeholder',
    cancel: 'close',
  },
};

/** The local check before the action is posted: the catalogue key of the failure, or null. */
export function secretPasswordProblem(use: SecretPasswordUse, password: string | null | undefined): MessageKey | null {
  const config = SECRET_PASSWORD_USES[use];
  return config.accepts(password ?? '') ? null : config.failMessage;
}
