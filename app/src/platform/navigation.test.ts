import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createPageStack, parseUrl } from './navigation';

const routes = [
  { path: 'tab/a', isTabBar: true, tabBarIndex: 0, isQuit: true },
  { path: 'tab/b', isTabBar: true, tabBarIndex: 1, isQuit: true },
  { path: 'p/one' },
  { path: 'p/two' },
  { path: 'p/unbuilt' },
];
const view = defineComponent({ render: () => null });
const loader = (path: string) => (path === 'p/unbuilt' ? undefined : async () => ({ default: view }));

function setup() {
  const stack = createPageStack(routes, loader);
  const events: string[] = [];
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
    expect(events.filter((e) => e.startsWith('unload'))).toEqual(['unload p/one#2', 'unload p/two#3']);
    expect(stack.activeTab).toBe(1);
  });

  it('opens nothing for a path outside the table or a screen not built yet', () => {
    const { stack } = setup();
    stack.switchTab('/tab/a');
    expect(stack.push('/nowhere')).toBe(false);
    expect(stack.push('/p/unbuilt')).toBe(false);
    expect(stack.replace('/nowhere')).toBe(false);
    expect(stack.pages).toHaveLength(0);
  });

  it('runs show again when the app returns from the background, and the back key leaves only from a tab', () => {
    const { stack, events, bind } = setup();
    stack.switchTab('/tab/a');
    bind();
    stack.resume();
    expect(events).toEqual(['show tab/a#1', 'show tab/a#1']);
    stack.push('/p/one');
    expect(stack.backKey()).toBe(false);
    expect(stack.pages).toHaveLength(0);
    expect(stack.backKey()).toBe(true);
  });

  it('replacing on a tab puts the new page above the tab, which stays alive', () => {
    const { stack, bind } = setup();
    stack.switchTab('/tab/a');
    bind();
    const unload = vi.fn();
    stack.register(stack.visible!, { onUnload: unload });
    stack.replace('/p/one');
    expect(stack.pages.map((p) => p.route.path)).toEqual(['p/one']);
    expect(unload).not.toHaveBeenCalled();
  });
});
