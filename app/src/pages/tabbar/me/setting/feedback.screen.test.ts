/*
 * Tests the feedback screen in two layers: the mounted form with its field rules, and the screen
 * object's submit called directly. The rules run inside the form and not in submit, so length
 * checks need the real component, while replies, repeated taps and the way back are tested without
 * it. A fake server records what was sent, and the fake clock shows when the screen goes back.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { createFeedbackScreen } from './feedback.screen';
import Feedback from './feedback.vue';

// the test runner does not load component style sheets from packages
vi.mock('vant/es/form/style', () => ({}));
// An empty module stands in for the style import, as for the form above.
vi.mock('vant/es/field/style', () => ({}));
vi.mock('vant/es/button/style', () => ({}));

const SEND = 'POST /api/user/v1/createUserFeedback';

describe('feedback: the field\'s rules', () => {
  // Types the text into the real field, submits the form and returns the error shown there, or an
  // empty string when no rule objected.
  async function submitForm(text: string) {
    const wrapper = mount(Feedback, { attachTo: document.body });
    await wrapper.find('[data-testid="feedback-content"] textarea').setValue(text);
    await wrapper.find('form').trigger('submit');
    await flush();
    const error = wrapper.find('.van-field__error-message');
    const shown = error.exists() ? error.text() : '';
    // Removes the component from the document body, so the next case does not start with an old
    // form in the page.
    wrapper.unmount();
    return shown;
  }

  // Length is counted without outer blanks: the last text has 13 typed characters but counts as 9.
  // The first failing rule gives the message, so blanks are reported as nothing entered.
  it.each([
    ['nothing', '', 'Please enter your questions and comments'],
    ['only blanks', '      ', 'Please enter your questions and comments'],
    ['9 characters', '123456789', 'Please enter at least 10 characters'],
    ['9 characters inside blanks', '  123456789  ', 'Please enter at least 10 characters'],
  ])('%s: the rule speaks at the field and nothing is sent', async (_name, text, message) => {
    const fake = setupScreenTest();
    expect(await submitForm(text)).toBe(message);
    expect(fake.server.calls).toHaveLength(0);
  });

  // Both texts sit exactly on the minimum. The emoji counts as one character although it takes two
  // UTF-16 units, making 10 and not 11.
  it.each([
    ['10 characters', '1234567890'],
    ['9 letters and an emoji', '123456789\u{1F600}'],
  ])('%s are sent as typed', async (_name, text) => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(SEND, { result: 1 });
    expect(await submitForm(text)).toBe('');
    // The body holds the text as it was typed, since trimming serves the count alone.
    expect(fake.server.callsTo(SEND).map((c) => c.body)).toEqual([{ content: text }]);
  });
});

describe('feedback: sending', () => {
  // Calls submit directly, past the form's rules. With an undefined reply no answer is set for the
  // route, which leads to the case without a reply.
  async function send(fake: ReturnType<typeof setupScreenTest>, reply: object | undefined) {
    signedIn();
    if (reply) fake.server.on(SEND, reply);
    const s = createFeedbackScreen();
    s.state.content = 'The team chart loads slowly';
    await s.submit();
    await flush();
    return s;
  }

  // The second reply has the shape of a refusal, with code and message, but submit lists 200 as a
  // success code.
  it.each([
    ['the reply', { result: 1 }],
    ['a reply with code 200', { code: 200, message: 'ok' }],
  ])('%s: the field empties, success is said, and the screen goes back after 200 ms', async (_name, reply) => {
    const fake = setupScreenTest();
    const s = await send(fake, reply);
    expect(s.state.content).toBe('');
    expect(fake.toasts).toEqual([expect.objectContaining({ text: 'Operation successful', icon: 'success' })]);
    // One millisecond short of the delay nothing may have moved; the next one triggers the step
    // back.
    vi.advanceTimersByTime(199);
    expect(fake.navs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navs).toEqual([{ op: 'back' }]);
  });

  it('a refusal shows the server\'s message and keeps the text', async () => {
    const fake = setupScreenTest();
    const s = await send(fake, { code: 429, message: 'You have sent a lot of feedback recently, please try again in an hour', reason: 'TOO_MANY_REQUESTS' });
    expect(s.state.content).toBe('The team chart loads slowly');
    expect(fake.toasts).toEqual([expect.objectContaining({ text: 'You have sent a lot of feedback recently, please try again in an hour', icon: 'error' })]);
    // Well past the 200 ms of a success, so a wrongly scheduled step back would show here.
    vi.advanceTimersByTime(1000);
    expect(fake.navs).toEqual([]);
  });

  it('no reply keeps the text and claims no success', async () => {
    const fake = setupScreenTest();
    const s = await send(fake, undefined);
    // The request did go out, so the missing answer leaves the outcome unknown and the text has to
    // stay for another try.
    expect(fake.server.callsTo(SEND)).toHaveLength(1);
    expect(s.state.content).toBe('The team chart loads slowly');
    expect(fake.toasts).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(fake.navs).toEqual([]);
  });

  it('a second tap while sending sends nothing more', async () => {
    const fake = setupScreenTest();
    signedIn();
    // Holds the reply back, which keeps the first submit waiting while the second one is made.
    const hold = fake.server.hold(SEND);
    const s = createFeedbackScreen();
    s.state.content = 'The team chart loads slowly';
    const first = s.submit();
    void s.submit();
    await flush();
    // The second call returned at the sending flag, so a single request is waiting.
    expect(hold.pending()).toBe(1);
    hold.release({ result: 1 });
    await first;
    expect(fake.server.callsTo(SEND)).toHaveLength(1);
  });
});
