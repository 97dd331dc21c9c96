import { getCurrentInstance, getCurrentScope, inject, onScopeDispose } from 'vue';
import { PAGE_CONTEXT } from '@/platform/page';

/** A timer a scope started; give it back to `clear` to stop it early. */
export interface ScopeTimer {
  readonly kind: 'after' | 'every';
}

/**
 * What a screen owns that must end with it: its timers, and the replies still on their way.
 * After `dispose` no timer fires and no guarded promise settles, so late work cannot touch the
 * screen's state.
 */
export interface ScreenScope {
  readonly alive: boolean;
  /** Runs `fn` once after `ms`, unless the screen ends first. */
  after(ms: number, fn: () => void): ScopeTimer;
  /** Runs `fn` every `ms` until cleared or the screen ends. */
  every(ms: number, fn: () => void): ScopeTimer;
  clear(timer: ScopeTimer | null | undefined): void;
  /** Settles as `work` does while the screen lives; never, once it has ended. */
  guard<T>(work: Promise<T>): Promise<T>;
  dispose(): void;
}

interface Running extends ScopeTimer {
  id: ReturnType<typeof setTimeout>;
}

/** A scope ended only by `dispose`: for logic tests, and for code that is not a component. */
export function createScreenScope(): ScreenScope {
  const timers = new Set<Running>();
  let alive = true;

  function stop(t: Running) {
    if (!timers.delete(t)) return;
    if (t.kind === 'after') clearTimeout(t.id);
    else clearInterval(t.id);
  }

  const scope: ScreenScope = {
    get alive() {
      return alive;
    },
    after(ms, fn) {
      const t = { kind: 'after' } as Running;
      if (!alive) return t;
      t.id = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
      return t;
    },
    every(ms, fn) {
      const t = { kind: 'every' } as Running;
      if (!alive) return t;
      t.id = setInterval(fn, ms);
      timers.add(t);
      return t;
    },
    clear(timer) {
      if (timer) stop(timer as Running);
    },
    guard(work) {
      return new Promise((resolve, reject) => {
        work.then(
          (value) => { if (alive) resolve(value); },
          (err: unknown) => { if (alive) reject(err); },
        );
      });
    },
    dispose() {
      if (!alive) return;
      alive = false;
      for (const t of Array.from(timers)) stop(t);
    },
  };
  return scope;
}

/**
 * A scope that ends with the screen calling it from its setup: when the page stack destroys the
 * page (popped, replaced, or closed by a tab switch), or else when the component unmounts.
 * Outside a setup it is a plain `createScreenScope()`.
 */
export function useScreenScope(): ScreenScope {
  const scope = createScreenScope();
  if (getCurrentInstance()) {
    // the stack ends a popped page at once, while its view still slides away
    const page = inject(PAGE_CONTEXT, null);
    page?.stack.register(page.entry, { onUnload: scope.dispose });
  }
  if (getCurrentScope()) onScopeDispose(scope.dispose);
  return scope;
}
