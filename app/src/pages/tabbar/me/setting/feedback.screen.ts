import { reactive } from 'vue';
import type { FieldRule } from 'vant';
import { FEEDBACK_MAX, FEEDBACK_MIN } from '@nerra/contract/rules';
import { t } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { api, toastRefusal } from '@/utils/api';

export interface FeedbackState {
  content: string;
}

/** What the server keeps: the text without its outer blanks, counted in characters. */
export { FEEDBACK_MAX, FEEDBACK_MIN };
export const feedbackLength = (value: string) => [...String(value ?? '').trim()].length;

export const FEEDBACK_RULES: FieldRule[] = [
  { validator: (value: string) => feedbackLength(value) > 0, message: () => t('me.feedback.textarea.prompt') },
  { validator: (value: string) => feedbackLength(value) >= FEEDBACK_MIN, message: () => t('me.feedback.textarea.length') },
];

export function createFeedbackScreen() {
  const state = reactive<FeedbackState>({ content: '' });
  let sending = false;

  /** Runs once the form's rules have passed. */
  async function submit() {
    if (sending) return;
    sending = true;
    const result = await api.user.createUserFeedback.post({ content: state.content }, { successCodes: [200] });
    sending = false;
    // not sent, or not known to be: the text stays for another try and nothing claims success
    if (result.kind === 'none' || toastRefusal(result)) return;
    state.content = '';
    appUtil.toast(t('common.text.operation.success'), 'success');
    appUtil.back(200);
  }

  return { state, rules: FEEDBACK_RULES, submit, close: () => appUtil.back(200) };
}
