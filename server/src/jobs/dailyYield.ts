import type { Financial } from '../domain/products/orders.js';
import type { JobDef } from './runner.js';

export const DAILY_YIELD = 'daily-yield';

/**
 * Pays the daily profit of running orders. It looks every few minutes, so a day's profit is paid
 * soon after it falls due; a run finds only what is due and not yet paid, and catches up on days
 * it missed.
 */
export function dailyYieldJob(financial: Financial, everyMinutes: number): JobDef {
  return {
    name: DAILY_YIELD,
    schedule: `0 */${everyMinutes} * * * *`,
    leaseMs: 5 * 60_000,
    run: (ctx) => financial.runYield(ctx),
  };
}
