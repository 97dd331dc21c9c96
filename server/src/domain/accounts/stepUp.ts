import { createHmac, timingSafeEqual } from 'node:crypto';
import type { StepUpPurpose } from '@nerra/contract';

/**
 * Short-lived grants that a correct secret-password check hands out, for the steps a token alone
 * must not reach: reading the key and the phrase, and the codes that move the account elsewhere.
 * A grant names one session and one purpose and carries its own expiry under a keyed MAC, so
 * every server instance can check it without a shared table; a retired session ends its grants.
 */
export function createStepUp(key: Buffer, now: () => number, ttlMs: number) {
  const mac = (body: string) => createHmac('sha256', key).update(`step-up/v1:${body}`).digest('base64url');
  return {
    ttlMs,
    issue(sessionId: number, purpose: StepUpPurpose): string {
      const body = `${sessionId}.${purpose}.${now() + ttlMs}`;
      return `${Buffer.from(body).toString('base64url')}.${mac(body)}`;
    },
    verify(grant: string, sessionId: number, purpose: StepUpPurpose): boolean {
      const dot = grant.indexOf('.');
      if (dot < 1 || grant.length > 256) return false;
      const body = Buffer.from(grant.slice(0, dot), 'base64url').toString();
      const given = Buffer.from(grant.slice(dot + 1));
      const expected = Buffer.from(mac(body));
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
      const [session, what, until] = body.split('.');
      return Number(session) === sessionId && what === purpose && Number(until) > now();
    },
  };
}

export type StepUp = ReturnType<typeof createStepUp>;
