import type { PlatformTokens } from '../domain/team/platformToken.js';
import type { RewardBook } from '../domain/team/rewardLog.js';
import type { Rewards } from '../domain/team/rewards.js';
import type { JobDef } from './runner.js';

export const PLATFORM_UNLOCK = 'platform-unlock';
export const COMPUTING_POWER = 'computing-power';

/**
 * Unlocks the cycles of locked platform tokens that have fallen due. It looks every hour, so a
 * cycle unlocks within the hour it falls due, and a run after a stop catches up every cycle missed.
 */
export function platformUnlockJob(platform: PlatformTokens, rewards: Rewards, book: RewardBook): JobDef {
  return {
    name: PLATFORM_UNLOCK,
    schedule: '0 15 * * * *',
    leaseMs: 5 * 60_000,
    run: (ctx) => platform.runUnlock(ctx, rewards.rules, book),
  };
}

/**
 * Computing power, strategy levels and their rewards, and the day's mining output. Every hour the
 * figures follow the orders; the output of a UTC day is paid by the first run of that day.
 */
export function computingPowerJob(rewards: Rewards): JobDef {
  return {
    name: COMPUTING_POWER,
    schedule: '0 5 * * * *',
    leaseMs: 5 * 60_000,
    run: (ctx) => rewards.runComputingPower(ctx),
  };
}
