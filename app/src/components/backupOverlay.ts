import { computed, type ComputedRef } from 'vue';
import { platform } from '@/platform';
import { routeName, routeUrl, type RouteUrl } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import { globalData, type UserRecord } from '@/utils/session';

/** The key backup, through the secret-password check. */
export const BACKUP_CHECK: RouteUrl = routeUrl('/pages/auth/checkSecretPassword', { target: routeName('/pages/chain/exportKey') });

/** The key has not been backed up: the flag is present and 0 (a record without it is not judged). */
export function needsBackup(user: UserRecord | undefined): boolean {
  const flag: unknown = user?.isBackup;
  return flag !== undefined && flag !== null && flag !== '' && Number(flag) === 0;
}

/** Whether the overlay covers the screen now; it follows the session's user record. */
export function useBackupOverlay(): { shown: ComputedRef<boolean>; backupNow(): void } {
  return {
    shown: computed(() => needsBackup(globalData.user)),
    backupNow: () => appUtil.navigate(BACKUP_CHECK),
  };
}

/**
 * After the key is backed up: the key screen and its check close together, so the member is back on
 * the screen that asked for the backup (the receive address, a send, the me tab), not on another tab.
 */
export function leaveBackup(): void {
  setTimeout(() => {
    platform().nav.back();
    platform().nav.back();
  }, 0);
}
