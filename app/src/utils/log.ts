import { platform } from '@/platform';

/** Log lines name their source place; callers never pass tokens, bodies, queries or replies. */
export function log(place: string, event: string): void {
  platform().log(`at ${place}: ${event}`);
}
