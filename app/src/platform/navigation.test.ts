/*
 * Tests the page stack alone, then its handling of screens whose code fails to load, then its
 * binding to the browser history. The stack tests register hooks by hand, in place of a mounted
 * page, and compare the recorded order of events. The loading and history tests run on fake
 * timers, so retries and history moves happen only when a test advances the clock. FakeHistory
 * stands in for the session history and rejects any attempt to change the address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { bindHistory, createPageStack, parseUrl, SCREEN_RETRY_MS } from './navigation';

const routes = [
  { path: 'tab/a', isTabBar: true, tabBarIndex: 0, isQuit: true },
  { path: 'tab/b', isTabBar: true, tabBarIndex: 1, isQuit: true },
  { path: 'p/one' },
  { path: 'p/two' },
  { path: 'p/unbuilt' },
];
const view = defineComponent({ render: () => null });
/**
 * p/unbuilt is in the route table but has no loader, which separates a screen without code from an
 * unknown path.
 */
const loader = (path: string) => (path === 'p/unbuilt' ? undefined : async () => ({ default: view }));

function setup() {
  const stack = createPageStack(routes, loader);
  const events: string[] = [];
  // Registers hooks for whichever page is visible now, so it must run right after each opening.
  // Registering on the visible page fires its onShow at once. The id in each event tells a reused
  // page from a new one with the same path.
  const bind = () => {
    const e = stack.visible!;
    stack.register(e, {
      onShow: () => events.push(`show ${e.route.path}#${e.id}`),
      onUnload: () => events.push(`unload ${e.route.path}#${e.id}`),
    });
  };
  return { stack, events, bind };
}

describe('page stack', () => {
  it('parses raw query values and keeps the first of repeated keys', () => {
    // The first a wins over a=2, %26 stays undecoded, and flag without an equals sign becomes an
    // empty string.
    expect(parseUrl('/p/one?a=1&b=x%26y&a=2&flag')).toEqual({ path: 'p/one', query: { a: '1', b: 'x%26y', flag: '' } });
  });

  it('creates tab pages once and shows them again on every switch', () => {
    const { stack, events, bind } = setup();
    stack.switchTab('/tab/a');
    bind();
    stack.switchTab('/tab/b');
    bind();
    stack.switchTab('/tab/a');
    expect(stack.tabs).toHaveLength(2);
    // The last switch finds the existing entry, so the id is still 1 and the hooks registered
    // earlier run without another bind.
    expect(events).toEqual(['show tab/a#1', 'show tab/b#2', 'show tab/a#1']);
  });

  it('destroys pushed pages on pop and replace, and shows what is revealed', () => {
    const { stack, events, bind } = setup();
    stack.switchTab('/tab/a');
    bind();
    stack.push('/p/one');
    bind();
    stack.replace('/p/two?x=1');
    bind();
    expect(stack.visible?.query).toEqual({ x: '1' });
    stack.back();
    // Ids follow creation order. The replace unloads #2 before #3 is shown, and back unloads #3
    // before the tab beneath is shown again.
    expect(events).toEqual(['show tab/a#1', 'show p/one#2', 'unload p/one#2', 'show p/two#3', 'unload p/two#3', 'show tab/a#1']);
    expect(stack.pages).toHaveLength(0);
  });

  it('closes every page above the tab bar on a switch', () => {
    const { stack, events, bind } = setup();
    stack.switchTab('/tab/a');
    bind();
    stack.push('/p/one');
    bind();
    stack.push('/p/two');
    bind();
    stack.switchTab('/tab/b');
    expect(stack.pages).toHaveLength(0);
    // Closed pages unload from the bottom up, in the order they were opened.
    expect(events.filter((e) => e.startsWith('unload'))).toEqual(['unload p/one#2', 'unload p/two#3']);
    expect(stack.activeTab).toBe(1);
  });

  it('opens nothing for a path outside the table or a screen not built yet', () => {
    const { stack } = setup();
    stack.switchTab('/tab/a');
    expect(stack.push('/nowhere')).toBe(false);
    // This path resolves to a route, but without a loader no entry is made, so the refusal comes
    // before the stack is touched.
    expect(stack.push('/p/unbuilt')).toBe(false);
    expect(stack.replace('/nowhere')).toBe(false);
    expect(stack.pages).toHaveLength(0);
  });

  it('runs show again when the app returns from the background, and the back key leaves only from a tab', () => {
    const { stack, events, bind } = setup();
    stack.switchTab('/tab/a');
    bind();
    stack.resume();
    // The visible page is the same before and after, so the second show comes from resume itself,
    // not from a change of the stack.
    expect(events).toEqual(['show tab/a#1', 'show tab/a#1']);
    stack.push('/p/one');
    // With a page above the tab the back key closes it and returns false. The next press finds
    // only the tab, whose isQuit lets the app leave.
    expect(stack.backKey()).toBe(false);
    expect(stack.pages).toHaveLength(0);
    expect(stack.backKey()).toBe(true);
  });

  it('replacing on a tab puts the new page above the tab, which stays alive', () => {
    const { stack, bind } = setup();
    stack.switchTab('/tab/a');
    bind();
    const unload = vi.fn();
    // Hooks add up on an entry, so this joins the set from bind rather than replacing it.
    stack.register(stack.visible!, { onUnload: unload });
    stack.replace('/p/one');
    expect(stack.pages.map((p) => p.route.path)).toEqual(['p/one']);
    expect(unload).not.toHaveBeenCalled();
  });
});

// Runs after each test in the file, so fake timers and the silenced console do not leak into the
// next one, even when a test fails.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('screens whose code fails to arrive', () => {
  /** A loader for p/one that fails the given number of times before it delivers. */
  function flaky(failures: number) {
    const calls = { count: 0 };
    const load = (path: string) =>
      path === 'p/unbuilt'
        ? undefined
        : async () => {
            // The path is checked first, so only fetches of p/one are counted. With failures = 1
            // the first call sees 0 and throws, the second sees 1 and delivers, leaving the count
            // at 2.
            if (path === 'p/one' && calls.count++ < failures) throw new Error('offline');
            return { default: view };
          };
    return { load, calls };
  }

  it('fetches a failed screen again after a pause and shows it', async () => {
    vi.useFakeTimers();
    // The stack logs each failed load, which is expected here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load, calls } = flaky(1);
    const stack = createPageStack(routes, load);
    stack.switchTab('/tab/a');
    stack.push('/p/one');
    const page = stack.visible!;
    // Advancing by zero lets the pending promises settle without reaching the retry timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.failed.value).toBe(true);
    expect(page.component.value).toBeNull();
    await vi.advanceTimersByTimeAsync(SCREEN_RETRY_MS);
    expect(calls.count).toBe(2);
    expect(page.component.value).toBe(view);
    expect(page.failed.value).toBe(false);
  });

  it('after the second failure tries again on the next change of the stack and when asked, never for a closed page', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load, calls } = flaky(4);
    const stack = createPageStack(routes, load);
    stack.switchTab('/tab/a');
    stack.push('/p/one');
    const page = stack.visible!;
    // Three pauses pass but only two fetches happen, because the timed retry does not schedule
    // another one.
    await vi.advanceTimersByTimeAsync(SCREEN_RETRY_MS * 3);
    expect(calls.count).toBe(2);
    expect(page.failed.value).toBe(true);

    stack.push('/p/two');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.count).toBe(3);
    stack.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.count).toBe(4);
    stack.retryScreens();
    await vi.advanceTimersByTimeAsync(0);
    // Calls 3 and 4, from the push and the resume, still fail. The explicit retry makes call 5,
    // the first past the four failures.
    expect(calls.count).toBe(5);
    expect(page.component.value).toBe(view);

    // a page closed while its code is missing is not fetched for again
    const again = flaky(5);
    const other = createPageStack(routes, again.load);
    other.switchTab('/tab/a');
    other.push('/p/one');
    await vi.advanceTimersByTimeAsync(0);
    other.back();
    await vi.advanceTimersByTimeAsync(SCREEN_RETRY_MS * 3);
    other.retryScreens();
    await vi.advanceTimersByTimeAsync(0);
    // Closing the page drops it from the stack's list of missing screens, so neither the timer
    // already set nor the explicit retry finds anything to fetch.
    expect(again.calls.count).toBe(1);
  });
});

/** The browser's session history as far as the page sees it; moves land a task later, as a browser's do. */
class FakeHistory {
  /**
   * Starts with one entry without state, like a freshly opened page.
   */
  entries: unknown[] = [null];
  index = 0;
  left = false;
  private listeners: ((state: unknown) => void)[] = [];
  get state() {
    return this.entries[this.index];
  }
  get length() {
    return this.entries.length;
  }
  listen = (l: (state: unknown) => void) => void this.listeners.push(l);
  pushState(data: unknown, _unused: string, url?: string) {
    // An address passed here could carry route queries into the history, so any url fails the
    // test.
    if (url !== undefined) throw new Error(`address changed to ${url}`);
    // Pushing drops the entries ahead of the current one, and the clone keeps later changes to the
    // object out of the stored state.
    this.entries.splice(this.index + 1, Infinity, structuredClone(data));
    this.index++;
  }
  replaceState(data: unknown, _unused: string, url?: string) {
    if (url !== undefined) throw new Error(`address changed to ${url}`);
    this.entries[this.index] = structuredClone(data);
  }
  go(delta: number) {
    setTimeout(() => {
      // The destination is worked out on landing, from the index at that time, so moves queued in
      // one turn add up.
      const to = this.index + delta;
      if (to < 0) {
        this.left = true;
        return;
      }
      // A move past the last entry, or by zero, ends without telling the listeners.
      if (to >= this.entries.length || delta === 0) return;
      this.index = to;
      for (const l of this.listeners) l(this.state);
    }, 0);
  }
  /** What the member's back and forward buttons do. */
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
}

describe('the stack on the browser history', () => {
  function setupOnHistory(opts: { tabReplacesItself?: boolean } = {}) {
    vi.useFakeTimers();
    const h = new FakeHistory();
    // The third argument supplies each screen as already loaded, so no fetch mixes with the
    // history moves.
    const stack = createPageStack(routes, loader, () => view);
    const events: string[] = [];
    const watch = () => {
      const e = stack.visible!;
      stack.register(e, {
        onShow: () => {
          events.push(`show ${e.route.path}`);
          // Replaces the tab from inside its own show hook, so the inner change reaches the
          // history binding while the tab is still being shown.
          if (opts.tabReplacesItself && e.route.path === 'tab/a') stack.replace('/p/one');
        },
      });
    };
    // Bound before any page opens, which marks the existing entry as depth 0.
    bindHistory(stack, h, h.listen);
    // long enough for a move that starts while another one lands
    const settle = () => vi.advanceTimersByTimeAsync(10);
    const path = () => stack.visible?.route.path;
    return { h, stack, events, watch, settle, path };
  }

  it('gives each pushed page one entry holding only its depth, and the browser back is the stack back', async () => {
    const { h, stack, events, watch, settle, path } = setupOnHistory();
    stack.switchTab('/tab/a');
    watch();
    stack.push('/p/one?grant=secret-grant&secret_password=hunter22');
    stack.push('/p/two?x=1');
    expect(h.entries).toEqual([{ nerraDepth: 0 }, { nerraDepth: 1 }, { nerraDepth: 2 }]);
    expect(JSON.stringify(h.entries)).not.toMatch(/secret|hunter|x=1/);

    h.back();
    await settle();
    expect(path()).toBe('p/one');
    h.back();
    await settle();
    expect(path()).toBe('tab/a');
    // Only the tab was watched: one show from registering, one from being revealed by the second
    // back.
    expect(events).toEqual(['show tab/a', 'show tab/a']);
    // on the tab page the browser's back leaves the site, as from any first page
    h.back();
    await settle();
    expect(h.left).toBe(true);
    expect(path()).toBe('tab/a');
  });

  it('keeps one entry per depth through replace, back, switch and forward', async () => {
    const { h, stack, settle, path } = setupOnHistory();
    stack.switchTab('/tab/a');
    stack.push('/p/one');
    stack.replace('/p/two');
    stack.replace('/p/one');
    // Each replace leaves one page above the tab, so the wanted depth stays 1 and no entry is
    // added.
    expect(h.length).toBe(2);

    // the page's own back moves the history with it, and the next push drops what lay ahead
    stack.back();
    await settle();
    expect(h.index).toBe(0);
    stack.push('/p/two');
    expect(h.entries).toEqual([{ nerraDepth: 0 }, { nerraDepth: 1 }]);

    // forward after a back is undone and leaves the stack alone
    h.back();
    await settle();
    // Landing on depth 1 while the stack is at 0 makes the binding go back by one. That second
    // move starts as the first lands, and the same settle covers both.
    h.forward();
    await settle();
    expect(stack.pages).toHaveLength(0);
    expect(h.index).toBe(0);

    // a switch to a tab collapses the history to the tab's single entry
    stack.push('/p/one');
    stack.push('/p/two');
    stack.push('/p/one');
    stack.switchTab('/tab/b');
    await settle();
    // Three pages close at once, so the binding makes a single move of -3.
    expect(h.index).toBe(0);
    expect(path()).toBe('tab/b');
    h.back();
    await settle();
    expect(h.left).toBe(true);
  });

  it('follows a jump of several entries and pages opened while a move is under way', async () => {
    const { h, stack, settle, path } = setupOnHistory();
    stack.switchTab('/tab/a');
    stack.push('/p/one');
    stack.push('/p/two');
    stack.push('/p/one');
    // From index 3 this lands on depth 1, so the stack closes two pages. It makes no history moves
    // of its own meanwhile, and the entries ahead remain.
    h.go(-2);
    await settle();
    expect(stack.pages.map((p) => p.route.path)).toEqual(['p/one']);
    expect(h.entries).toHaveLength(4);
    expect(h.index).toBe(1);

    // moves asked for in the same turn: the history ends at the stack's depth, not beyond it
    stack.push('/p/two');
    stack.back();
    // The first back has already started a move, so this one waits. When that move lands at depth
    // 1, the binding sees the stack at 0 and goes back once more.
    stack.back();
    await settle();
    expect(h.index).toBe(0);
    expect(h.left).toBe(false);
    stack.push('/p/one');
    stack.back();
    // Opened while the move back is still under way, so its entry is added only after the history
    // lands at depth 0.
    stack.push('/p/two');
    await settle();
    expect(path()).toBe('p/two');
    expect(h.state).toEqual({ nerraDepth: 1 });
    h.back();
    await settle();
    expect(path()).toBe('tab/a');
  });

  it('gives a page opened in place of a tab page no entry, so back from it leaves instead of bouncing', async () => {
    const { h, stack, events, watch, settle, path } = setupOnHistory({ tabReplacesItself: true });
    stack.switchTab('/tab/a');
    watch();
    expect(path()).toBe('p/one');
    // The page above the tab is left out of the depth, so the wanted depth is still 0. The push
    // that follows adds the entry for depth 1.
    expect(h.length).toBe(1);
    stack.push('/p/two');
    h.back();
    await settle();
    expect(path()).toBe('p/one');
    h.back();
    await settle();
    expect(h.left).toBe(true);
    // The tab is never revealed again, so its hook cannot open p/one a second time.
    expect(events).toEqual(['show tab/a']);
  });
});
