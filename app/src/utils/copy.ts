import { platform } from '@/platform';
import { t } from '@/locale';
import { appUtil } from './appUtil';

/** Copies a text and says whether it worked. */
export async function copyWithToast(text: string): Promise<void> {
  const ok = await platform().clipboard.write(text);
  appUtil.toast(t(ok ? 'common.copy.success' : 'common.copy.failed'));
}
