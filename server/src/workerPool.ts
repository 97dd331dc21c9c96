import { parentPort, Worker, type TransferListItem } from 'node:worker_threads';

interface Answer<O> {
  id: number;
  output?: O;
  error?: string;
}

/**
 * Worker threads that all run one module: each ask goes to the least busy thread, ties in turn. A
 * thread that dies fails only its own asks and is started again on the next. A thread keeps the
 * process alive only while it has asks in hand, so an idle pool never holds a finished process
 * open, and a script awaiting an answer is not ended before it. `eager` starts them all at the first
 * ask, so that a burst does not wait for threads to start.
 */
export function startWorkerPool<I, O>(moduleUrl: URL, count: number, what: string, opts: { eager?: boolean } = {}): (input: I) => Promise<O> {
  // Run from source (tests), a thread first registers the TypeScript loader its module came through.
  const entry = (): Worker => moduleUrl.pathname.endsWith('.ts')
    ? new Worker(`import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(moduleUrl.href)}); })`, { eval: true })
    : new Worker(moduleUrl);
  const pending = new Map<number, { slot: number; resolve: (o: O) => void; reject: (e: Error) => void }>();
  const workers: Array<Worker | undefined> = new Array(count);
  const load: number[] = new Array(count).fill(0);
  let next = 0;
  let turn = 0;

  const spawnAt = (slot: number): Worker => {
    const w = entry();
    w.on('message', (m: Answer<O>) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (--load[p.slot] === 0) w.unref();
      if (m.error === undefined) p.resolve(m.output as O);
      else p.reject(new Error(m.error));
    });
    const lost = (err: Error) => {
      // an error is followed by an exit: by then the slot may hold a new thread with asks of its own
      if (workers[slot] !== w) return;
      workers[slot] = undefined;
      for (const [id, p] of pending) {
        if (p.slot !== slot) continue;
        pending.delete(id);
        load[slot]--;
        p.reject(err);
      }
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`${what} thread ended (${code})`)));
    // after the listeners, which would take the thread back into the loop
    w.unref();
    workers[slot] = w;
    return w;
  };

  return (input) => new Promise((resolve, reject) => {
    if (opts.eager && next === 0) for (let i = 0; i < count; i++) spawnAt(i);
    let slot = turn;
    for (let k = 1; k < count; k++) {
      const i = (turn + k) % count;
      if (load[i] < load[slot]) slot = i;
    }
    turn = (slot + 1) % count;
    const w = workers[slot] ?? spawnAt(slot);
    // a thread with asks in hand keeps the process alive until they are answered, an idle one never
    if (load[slot]++ === 0) w.ref();
    const id = ++next;
    pending.set(id, { slot, resolve, reject });
    w.postMessage({ id, input });
  });
}

/** The thread's side of a pool: answers each ask with what `work` makes of it, or with its error. */
export function serveInWorker<I, O>(work: (input: I) => O | Promise<O>, transfer: (output: O) => TransferListItem[] = () => []): void {
  parentPort?.on('message', ({ id, input }: { id: number; input: I }) => {
    Promise.resolve().then(() => work(input)).then(
      (output) => parentPort?.postMessage({ id, output } satisfies Answer<O>, transfer(output)),
      (err: Error) => parentPort?.postMessage({ id, error: err.message } satisfies Answer<O>),
    );
  });
}
