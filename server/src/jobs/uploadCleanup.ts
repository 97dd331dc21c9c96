import type { JobDef } from './runner.js';
import type { Uploads } from '../domain/accounts/uploads.js';

/** Face recordings that no account claimed within their hour are deleted, file and row. */
export function uploadCleanupJob(uploads: Pick<Uploads, 'removeUnclaimed'>): JobDef {
  return {
    name: 'upload-cleanup',
    schedule: '0 */10 * * * *',
    leaseMs: 5 * 60_000,
    run: () => uploads.removeUnclaimed(),
  };
}
