/*
 * Mounts the import-verification dialog with the real flow handlers and a stubbed submit, then
 * drives it through the DOM as a user would. The component and the handlers share one reactive
 * state object, so a test can type or press a button and read the effect from the state, the field
 * or the boxes. flush has to follow each action before anything is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { flush, setupScreenTest } from '@/test/harness';
import { createImportFlow, type ImportFlowState } from '@/utils/importFlow';
import ImportVerifyDialog from './ImportVerifyDialog.vue';

// An empty module takes the place of the dialog's stylesheet.
vi.mock('vant/es/dialog/style', () => ({}));
// The helpers search document.body, so a dialog left by an earlier test could be found instead of
// the current one.
enableAutoUnmount(afterEach);

/**
 * The code passed in is there before mounting, which lets a test start with text that was never
 * typed into this field.
 */
function openDialog(verify_code = '') {
  const state = reactive<ImportFlowState>({
    secret_password: '', face_detector: 1, face_upload_id: '', oaid: '', verify_code,
    isAllowSubmit: false, isShowPrivacy: true, isShowImportVeriyCode: true, privacy_agreement: '',
  });
  const submit = vi.fn();
  const screen = { state, ...createImportFlow(state, submit).handlers };
  mount(ImportVerifyDialog, { attachTo: document.body, props: { screen } });
  const field = () => document.body.querySelector<HTMLInputElement>('[data-testid="import-code"]')!;
  const boxes = () => [...document.body.querySelectorAll('[data-testid="import-code-dialog"] [data-box]')].map((b) => b.textContent);
  const type = async (value: string) => {
    field().value = value;
    field().dispatchEvent(new Event('input'));
    await flush();
  };
  const press = async (which: 'confirm' | 'cancel') => {
    document.body.querySelector<HTMLButtonElement>(`.van-dialog__${which}`)!.click();
    await flush();
  };
  return { state, submit, field, boxes, type, press };
}

describe('import-verification dialog', () => {
  it('the field and the boxes show only the four characters the screen keeps', async () => {
    setupScreenTest();
    const d = openDialog();
    await flush();
    await d.type('7KQ9');
    // The kept value is "7KQ9" before and after this input, so the state alone does not show
    // whether the surplus "XZ" was also removed from the field.
    await d.type('7KQ9XZ');
    expect(d.state.verify_code).toBe('7KQ9');
    expect(d.field().value).toBe('7KQ9');
    expect(d.boxes()).toEqual(['7', 'K', 'Q', '9']);
  });

  it('a picture code left in the field shows in six boxes; Confirm refuses it, Cancel empties it and closes', async () => {
    const fake = setupScreenTest();
    const d = openDialog('481516');
    await flush();
    expect(d.boxes()).toEqual(['4', '8', '1', '5', '1', '6']);
    await d.press('confirm');
    expect(fake.lastToast()).toBe('The length of the NERRA verification code is 4 digits');
    expect(d.submit).not.toHaveBeenCalled();
    expect(d.state.isShowImportVeriyCode).toBe(true);
    await d.press('cancel');
    expect(d.state).toMatchObject({ verify_code: '', isShowImportVeriyCode: false });
  });

  it('Confirm with four characters closes the dialog and submits again', async () => {
    setupScreenTest();
    const d = openDialog();
    await flush();
    await d.type('Q7ZP');
    await d.press('confirm');
    expect(d.submit).toHaveBeenCalledTimes(1);
    expect(d.state.isShowImportVeriyCode).toBe(false);
  });
});
