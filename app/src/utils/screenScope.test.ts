/*
 * Checks that a scope's timers and guarded promises stop with it, first on bare scopes ended by
 * `dispose`, then on scopes tied to pages of a real page stack. Time is faked throughout, so a
 * test moves the clock by hand and counts what fired. The page tests record each page's scope and
 * tick count by name, which lets them look at a page after it has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPageStack } from '@/platform/navigation';
import PageStackView from '@/platform/PageStackView.vue';
import { createScreenScope, useScreenScope, type ScreenScope } from './screenScope';

// Unmounts whatever a test mounted, which also ends the scopes of pages still open.
enableAutoUnmount(afterEach);
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('screen scope: timers', () => {
  it('after fires once, every repeats, clear stops either, dispose stops what is left', () => {
    const scope = createScreenScope();
    const seen: string[] = [];
    scope.after(100, () => seen.push('once'));
    const cleared = scope.after(100, () => seen.push('cleared'));
    const tick = scope.every(50, () => seen.push('tick'));
    scope.every(70, () => seen.push('slow'));
    scope.after(1000, () => seen.push('late'));
    scope.clear(cleared);

    vi.advanceTimersByTime(100);
    // At 50 comes tick, at 70 slow, and at 100 both once and tick are due, where the timer created
    // first goes first.
    expect(seen).toEqual(['tick', 'slow', 'once', 'tick']);
    scope.clear(tick);
    vi.advanceTimersByTime(50);
    // The clock now stands at 150: slow fired again at 140, while the cleared tick missed its turn
    // at 150.
    expect(seen).toEqual(['tick', 'slow', 'once', 'tick', 'slow']);

    scope.dispose();
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual(['tick', 'slow', 'once', 'tick', 'slow']);
    // A count of zero shows the timers were taken off the clock, not merely silenced.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timer asked for after the end never starts', () => {
    const scope = createScreenScope();
    scope.dispose();
    const fn = vi.fn();
    // An ended scope still returns a handle, one with no timer behind it, so clearing it must do
    // no harm.
    scope.clear(scope.after(10, fn));
    scope.every(10, fn);
    vi.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('screen scope: late replies', () => {
  it('passes a result or a failure on while alive, and neither once ended', async () => {
    const scope = createScreenScope();
    await expect(scope.guard(Promise.resolve(1))).resolves.toBe(1);
    await expect(scope.guard(Promise.reject(new Error('down')))).rejects.toThrow('down');

    let answer!: (v: string) => void;
    let fail!: (e: Error) => void;
    const state = { shown: 'before' };
    // The promise's executor runs at once, so `answer` is already set when the test calls it
    // below.
    void scope.guard(new Promise<string>((r) => (answer = r))).then((v) => { state.shown = v; });
    const failed = vi.fn();
    scope.guard(new Promise<string>((_r, j) => (fail = j))).catch(failed);

    scope.dispose();
    answer('late');
    fail(new Error('late'));
    // Lets the promise callbacks run; without this wait the checks below would pass even if the
    // late results got through.
    await vi.runAllTimersAsync();
    expect(state.shown).toBe('before');
    expect(failed).not.toHaveBeenCalled();
  });
});

describe('screen scope: tied to the page', () => {
  // Mounts a stack with one tab page and two plain pages, each page running a 100 ms ticker on its
  // own scope.
  function app() {
    const scopes: Record<string, ScreenScope> = {};
    const ticks: Record<string, number> = {};
    const view = (name: string) =>
      defineComponent({
        setup() {
          const scope = useScreenScope();
          scopes[name] = scope;
          ticks[name] = 0;
          scope.every(100, () => { ticks[name]++; });
          return () => h('p', name);
        },
      });
    const views: Record<string, ReturnType<typeof view>> = { 'tab/a': view('tab'), 'p/one': view('one'), 'p/two': view('two') };
    const routes = [{ path: 'tab/a', isTabBar: true, tabBarIndex: 0 }, { path: 'p/one' }, { path: 'p/two' }];
    const stack = createPageStack(routes, (p) => async () => ({ default: views[p] }), (p) => views[p]);
    stack.switchTab('/tab/a');
    const wrapper = mount(PageStackView, { props: { stack } });
    return { stack, scopes, ticks, wrapper };
  }

  it('a popped or replaced page ends at once; the tab page under it lives on', async () => {
    const { stack, scopes, ticks } = app();
    stack.push('/p/one');
    // The pushed page is set up on the next render, and its scope and ticker exist only from then
    // on.
    await nextTick();
    vi.advanceTimersByTime(100);
    expect(ticks).toEqual({ tab: 1, one: 1 });

    stack.replace('/p/two');
    await nextTick();
    expect(scopes.one.alive).toBe(false);
    vi.advanceTimersByTime(100);
    // One stays at 1 because its scope ended with the replace, while the tab page, covered all
    // along, reaches 2.
    expect(ticks).toEqual({ tab: 2, one: 1, two: 1 });

    stack.back();
    // Checked without waiting for a render: the stack ends the scope itself, before the view is
    // unmounted.
    expect(scopes.two.alive).toBe(false);
    vi.advanceTimersByTime(100);
    expect(ticks).toEqual({ tab: 3, one: 1, two: 1 });
    expect(scopes.tab.alive).toBe(true);
  });

  it('a page closed by a tab switch ends; unmounting the app ends the tab page', async () => {
    const { stack, scopes, ticks, wrapper } = app();
    stack.push('/p/one');
    await nextTick();
    stack.switchTab('/tab/a');
    expect(scopes.one.alive).toBe(false);
    expect(scopes.tab.alive).toBe(true);
    wrapper.unmount();
    expect(scopes.tab.alive).toBe(false);
    vi.advanceTimersByTime(500);
    // No time passed while the pages were open, so a ticker left running would show up here as 5.
    expect(ticks).toEqual({ tab: 0, one: 0 });
  });

  // With no component there is no page to register with and no unmount to wait for, so only
  // `dispose` ends it.
  it('outside a component it is a plain scope', () => {
    const scope = useScreenScope();
    expect(scope.alive).toBe(true);
    scope.dispose();
    expect(scope.alive).toBe(false);
  });
});
