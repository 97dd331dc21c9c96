import type { ScreenLifecycle } from '@/platform/page';
import { appUtil } from '@/utils/appUtil';

export const FACE_ENTRY_ANIMATION = '/static/image/pages/me/loading300-300.gif';

/** The face entry only announces that the function is not open yet. */
export function createFaceEntryScreen(): ScreenLifecycle & { close(): void } {
  return {
    close(): void {
      appUtil.back();
    },
  };
}
