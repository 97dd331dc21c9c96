/*
 * Runs account registration: it animates a server-issued ID chain, checks the password form, asks
 * for a picture code, shows the agreement and posts the account. A reactive state object is shared
 * by the screen, the code helper and the form helpers. onLoad must run before onShow, because
 * onShow decides from the restored fields whether to submit, show or resume a known ID chain, or
 * fetch a new one. One interval drives the animation, and the form checks refuse to go on until it
 * has finished. When the face flag is 0 the form leaves through the face check and comes back
 * through onLoad.
 */
import { reactive } from 'vue';
import { platform, type Query } from '@/platform';
import { t } from '@/locale';
import { routeName } from '@/routeNames';
import { appUtil, signIn } from '@/utils/appUtil';
import { api, toastRefusal } from '@/utils/api';
import { globalData } from '@/utils/session';
import { faceCheckUrl } from '@/utils/faceHandoff';
import { createVerifyCode } from '@/utils/verifyCode';
import { checkSecretPassword, PASSWORD_MIN_LENGTH, restoreFaceReturn } from '@/utils/accountForm';
import { copyWithToast } from '@/utils/copy';
import { pendingInviteCode } from '@/components/inviteLink';

export const SCRAMBLE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const ID_LENGTH = 16;
const ROUTE_NAME = routeName('/pages/auth/registerByIdChainPro');

export interface RegisterState {
  id_chain: string;
  secret_password: string;
  secret_password_repeat: string;
  invite_code: string;
  face_detector: number;
  face_upload_id: string;
  verify_code: string;
  verify_code_arr: string[];
  oaid?: string;
  id_chain_false: string;
  privacy_agreement: string;
  verify_base64: string;
  /**
   * 0 scrambles without an ID chain, 1 reveals it position by position, and 2 means it is fully
   * shown. Verifying, submitting and copying require 2.
   */
  generateRandomDoingStatus: 0 | 1 | 2;
  /**
   * Revealed positions in the order they were drawn, without duplicates; its length decides when
   * the reveal is over.
   */
  fixRandomIndex: number[];
  isAllowSubmit: boolean;
  isShowPrivacy: boolean;
  isShowVerify: boolean;
  /** How long the shown picture code lasts, in whole minutes, as the server said; 0 until it has. */
  verify_minutes: number;
}

/** Whole minutes of a lifetime in seconds, never under one; 0 for no figure. */
export function minutesOf(seconds: unknown): number {
  // Anything but a finite number counts as no figure, so the string "600" gives 0.
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  // 150 s gives 2, and 30 s would round down to 0 but is raised to 1.
  return s > 0 ? Math.max(1, Math.floor(s / 60)) : 0;
}

export function createRegisterScreen(random: () => number = Math.random) {
  const state = reactive<RegisterState>({
    id_chain: '',
    secret_password: '',
    secret_password_repeat: '',
    invite_code: pendingInviteCode(),
    face_detector: 1,
    face_upload_id: '',
    verify_code: '',
    verify_code_arr: ['', '', '', '', '', ''],
    id_chain_false: '',
    privacy_agreement: '',
    verify_base64: '',
    generateRandomDoingStatus: 0,
    fixRandomIndex: [],
    isAllowSubmit: true,
    isShowPrivacy: false,
    isShowVerify: false,
    verify_minutes: 0,
  });

  let timer: ReturnType<typeof setInterval> | null = null;
  let revealDelay: ReturnType<typeof setTimeout> | null = null;
  // Set on unload and not reset. A reply that arrives afterwards may still arm the reveal delay,
  // but startTimer then refuses to start an interval that nobody would stop.
  let closed = false;
  const code = createVerifyCode(state);

  const randomChar = () => SCRAMBLE_ALPHABET[Math.floor(random() * SCRAMBLE_ALPHABET.length)];

  function stopTimer() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function startTimer(period: number) {
    // Scrambling and revealing share one interval, so the old one must go before the period
    // changes from 200 to 300 ms.
    stopTimer();
    if (closed) return;
    timer = setInterval(tick, period);
  }

  function tick() {
    // Checked before drawing, so the status becomes 2 one tick after the sixteenth reveal.
    if (state.fixRandomIndex.length >= ID_LENGTH) {
      stopTimer();
      state.generateRandomDoingStatus = 2;
      return;
    }
    if (state.generateRandomDoingStatus === 1) {
      // The number of draws is capped, so a random source that repeats itself cannot hang the
      // tick; such a tick just reveals nothing. A draw of 0.2 gives floor(0.2 * 16) = 3.
      for (let draw = 0; draw < ID_LENGTH; draw++) {
        const pos = Math.floor(random() * ID_LENGTH);
        if (!state.fixRandomIndex.includes(pos)) {
          state.fixRandomIndex.push(pos);
          break;
        }
      }
    }
    let display = '';
    // Open positions get a new random character on each tick. A revealed position past the end of
    // a shorter ID chain adds nothing.
    for (let i = 0; i < ID_LENGTH; i++) display += state.fixRandomIndex.includes(i) ? state.id_chain[i] ?? '' : randomChar();
    state.id_chain_false = display;
  }

  async function fetchIdChain() {
    const result = await api.user.getNewLocalAccount.get({ is_pro: '1' });
    // Without an ID chain the scramble keeps running and nothing is retried here; the next onShow
    // asks again.
    if (result.kind !== 'reply' || !result.data.idChain) return;
    const idChain = String(result.data.idChain);
    const agreement = result.data.privacyAgreement;
    // A second onShow may have sent a second request, and only the latest pending reveal may
    // survive.
    if (revealDelay !== null) clearTimeout(revealDelay);
    revealDelay = setTimeout(() => {
      revealDelay = null;
      // a member coming back keeps the ID chain already on display
      if (state.id_chain) return;
      state.generateRandomDoingStatus = 1;
      state.id_chain = idChain;
      if (agreement) state.privacy_agreement = String(agreement);
      startTimer(300);
    }, 1000);
  }

  function onLoad(query: Query) {
    const p = restoreFaceReturn(state, query, ['invite_code', 'secret_password', 'secret_password_repeat']);
    if (typeof p?.id_chain === 'string' && p.id_chain) {
      state.id_chain = p.id_chain;
      state.id_chain_false = p.id_chain;
      // Marking the sixteen positions as revealed lets onShow skip the animation for a restored ID
      // chain.
      state.fixRandomIndex = Array.from({ length: ID_LENGTH }, (_, i) => i);
    }
  }

  function onShow() {
    if (
      state.face_detector === 1 &&
      state.id_chain.length === ID_LENGTH &&
      state.secret_password.length >= PASSWORD_MIN_LENGTH &&
      state.secret_password_repeat.length >= PASSWORD_MIN_LENGTH &&
      state.face_upload_id !== ''
    ) {
      // Must come before submit, whose first check refuses any other status.
      state.generateRandomDoingStatus = 2;
      void submit();
      return;
    }
    if (state.id_chain) {
      // restored from a face-check return: everything is already revealed
      if (state.fixRandomIndex.length >= ID_LENGTH) state.generateRandomDoingStatus = 2;
      else startTimer(300);
      return;
    }
    void fetchIdChain();
    startTimer(200);
  }

  function onUnload() {
    closed = true;
    stopTimer();
    if (revealDelay !== null) clearTimeout(revealDelay);
  }

  /** Verification steps 1 to 5; `lockCheck` adds the submission lock between steps 1 and 2. */
  function checkForm(lockCheck: boolean): boolean {
    if (state.generateRandomDoingStatus !== 2) {
      appUtil.toast(t('auth.registerByIdChain.validate.status'));
      return false;
    }
    // Only submit asks for this check; fetching a picture does not depend on the lock.
    if (lockCheck && !state.isAllowSubmit) {
      appUtil.toast(t('common.tap.repeat'));
      return false;
    }
    if (state.id_chain.trim() === '') {
      appUtil.toast(t('common.form.input.placeholder.id_chain.empty'));
      return false;
    }
    if (!checkSecretPassword(state, { blank: 'common.form.input.placeholder.password', short: 'common.form.validate.passwd' })) return false;
    if (state.secret_password !== state.secret_password_repeat) {
      appUtil.toast(t('common.form.rule.password.repeat.eq'));
      return false;
    }
    return true;
  }

  async function verify() {
    if (!checkForm(false)) return;
    await code.fetchPicture(async () => {
      const result = await api.user.getNewLocalVerify.get({ id_chain: state.id_chain });
      // Stored before the result goes back to the code helper. A refusal leaves the earlier figure
      // in place.
      if (result.kind === 'reply') state.verify_minutes = minutesOf(result.data.expiresIn);
      return result;
    });
  }

  /** The picture code's hint, with the lifetime the server gave it. */
  function verifyHint(): string {
    return state.verify_minutes
      ? t('auth.registerByIdChain.verify.expires').replace('{minutes}', String(state.verify_minutes))
      : t('common.form.input.placeholder.verify_code');
  }

  function onCodeInput(value: string) {
    // type returns true once the six digits are complete, which is the moment to show the
    // agreement.
    if (code.type(value)) state.isShowPrivacy = true;
  }

  async function submit() {
    if (!checkForm(true)) return;
    if (!code.isComplete()) {
      appUtil.toast(verifyHint());
      return;
    }
    // With the agreement hidden, this call only opens it; the account is posted by the next call,
    // made while it is showing.
    if (!state.isShowPrivacy) {
      state.isShowPrivacy = true;
      return;
    }
    state.oaid = globalData.oaid;
    if (state.face_detector === 0) {
      platform().nav.replace(
        faceCheckUrl(ROUTE_NAME, {
          id_chain: state.id_chain,
          secret_password: state.secret_password,
          secret_password_repeat: state.secret_password_repeat,
          invite_code: state.invite_code,
        }),
      );
      return;
    }
    // Taken before the await, so a second tap during the request is stopped in checkForm.
    state.isAllowSubmit = false;
    const result = await api.user.createUserByIdChainPro.post({
      id_chain: state.id_chain,
      secret_password: state.secret_password.trim(),
      secret_password_repeat: state.secret_password_repeat,
      invite_code: state.invite_code,
      face_detector: state.face_detector,
      face_upload_id: state.face_upload_id,
      verify_code: state.verify_code,
      verify_code_arr: [...state.verify_code_arr],
      oaid: state.oaid,
    });
    // With no reply the outcome is unknown, so the lock stays taken and the agreement stays open.
    if (result.kind === 'none') return;
    if (result.kind === 'refusal') {
      state.isShowPrivacy = false;
      // Clearing the code makes the next submit ask for a new one instead of repeating the refused
      // digits.
      code.clear();
      state.isAllowSubmit = true;
      toastRefusal(result);
      return;
    }
    signIn(result.data);
    state.isShowPrivacy = false;
  }

  async function copyIdChain() {
    // Until the reveal ends the display still holds random characters, so a member could not
    // compare it with what was copied.
    if (state.generateRandomDoingStatus !== 2) {
      appUtil.toast(t('auth.registerByIdChain.validate.status'));
      return;
    }
    await copyWithToast(state.id_chain);
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    verify,
    verifyHint,
    onCodeInput,
    submit,
    // The typed code is kept, so submitting again reopens the agreement without a new picture.
    refuse: () => { state.isShowPrivacy = false; },
    copyIdChain,
    close: () => appUtil.back(),
    isRevealed: (i: number) => state.fixRandomIndex.includes(i),
  };
}
