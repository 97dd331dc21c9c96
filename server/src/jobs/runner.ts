import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Cron } from 'croner';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.js';

export interface JobContext {
  /** The runner's clock: tests move it. */
  now: () => number;
  /** Extends the lease by the job's `leaseMs`; false once another instance holds it, and the job must stop. */
  heartbeat(): Promise<boolean>;
}

export interface JobDef {
  name: string;
  /** A croner pattern; six fields count seconds. */
  schedule: string;
  /** How long one run may hold the job without a heartbeat before another instance may take over. */
  leaseMs: number;
  run(ctx: JobContext): Promise<unknown>;
}

export type JobOutcome =
  | { ran: false; reason: 'held' | 'busy' | 'unknown' }
  | { ran: true; result?: unknown; error?: string };

type Log = Pick<FastifyInstance['log'], 'info' | 'debug' | 'error'>;

/** A run that found nothing to do: no result, or one whose every count is 0. */
function idle(result: unknown): boolean {
  if (result === undefined || result === null) return true;
  return typeof result === 'object' && Object.values(result).every((v) => v === 0);
}

/**
 * Runs scheduled jobs so that, across every server instance on one database, a job runs in one
 * place at a time: a run first takes the job's lease row, and keeps it alive by heartbeats.
 * A job must still be idempotent: a lease can lapse while a slow run is still writing.
 */
export function createJobRunner(opts: { db: Db; now: () => number; holder?: string; jobs?: JobDef[] }) {
  const { db, now } = opts;
  const holder = opts.holder ?? `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const jobs = new Map<string, JobDef>((opts.jobs ?? []).map((j) => [j.name, j]));
  const running = new Map<string, Promise<JobOutcome>>();
  let crons: Cron[] = [];
  let log: Log | undefined;

  async function acquire(job: JobDef): Promise<boolean> {
    const at = now();
    await db.insertInto('job_leases').values({ name: job.name, holder: '', lease_until: 0, last_started_at: null, last_finished_at: null })
      .onConflict((oc) => oc.column('name').doNothing()).execute();
    const taken = await db.updateTable('job_leases')
      .set({ holder, lease_until: at + job.leaseMs, last_started_at: at })
      .where('name', '=', job.name).where('lease_until', '<=', at)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  }

  async function heartbeat(job: JobDef): Promise<boolean> {
    const renewed = await db.updateTable('job_leases').set({ lease_until: now() + job.leaseMs })
      .where('name', '=', job.name).where('holder', '=', holder)
      .executeTakeFirst();
    return Number(renewed.numUpdatedRows) === 1;
  }

  async function release(job: JobDef): Promise<void> {
    await db.updateTable('job_leases').set({ lease_until: 0, last_finished_at: now() })
      .where('name', '=', job.name).where('holder', '=', holder).execute();
  }

  async function execute(job: JobDef): Promise<JobOutcome> {
    if (!(await acquire(job))) return { ran: false, reason: 'held' };
    try {
      const result = await job.run({ now, heartbeat: () => heartbeat(job) });
      // a job polled every few seconds would otherwise fill the log with runs that did nothing
      if (idle(result)) log?.debug({ job: job.name, result }, 'job done');
      else log?.info({ job: job.name, result }, 'job done');
      return { ran: true, result };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log?.error({ job: job.name, err: { message } }, 'job failed');
      return { ran: true, error: message };
    } finally {
      await release(job).catch(() => undefined);
    }
  }

  /** One run now, if no run of the job is under way here or elsewhere. */
  function runOnce(name: string): Promise<JobOutcome> {
    const job = jobs.get(name);
    if (!job) return Promise.resolve({ ran: false, reason: 'unknown' });
    if (running.has(name)) return Promise.resolve({ ran: false, reason: 'busy' });
    const run = execute(job).finally(() => running.delete(name));
    running.set(name, run);
    return run;
  }

  return {
    holder,
    runOnce,
    define(job: JobDef): void {
      jobs.set(job.name, job);
    },
    start(logger?: Log): void {
      if (crons.length) return;
      log = logger;
      crons = [...jobs.values()].map((job) => new Cron(job.schedule, { name: `nerra:${job.name}:${holder}`, protect: true, unref: true },
        async () => {
          await runOnce(job.name);
        }));
    },
    /** Stops the schedules and waits for runs under way. */
    async stop(): Promise<void> {
      for (const c of crons) c.stop();
      crons = [];
      await Promise.allSettled([...running.values()]);
    },
  };
}

export type JobRunner = ReturnType<typeof createJobRunner>;

let started: JobRunner | undefined;

/** Starts the server's scheduled jobs (chain confirmations, and what later features add). */
export function startJobs(app: FastifyInstance): JobRunner {
  const runner = app.nerra.jobs;
  runner.start(app.log);
  started = runner;
  return runner;
}

export async function stopJobs(): Promise<void> {
  const runner = started;
  started = undefined;
  await runner?.stop();
}
