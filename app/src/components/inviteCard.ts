import { t } from '@/locale';
import { platform } from '@/platform';
import { appUtil } from '@/utils/appUtil';
import { copyWithToast } from '@/utils/copy';
import { globalData } from '@/utils/session';
import { inviteLink } from './inviteLink';

export const QR_MARGIN = 10;
export const QR_SIZE = 150;

/** The signed-in member's own invitation code, from the session's record; empty when it has none. */
export function sessionInviteCode(): string {
  const code: unknown = globalData.user?.inviteCode;
  return typeof code === 'string' ? code.trim() : '';
}

/** Where a screen keeps the invitation's QR picture: an image data address, and the code it shows. */
export interface InviteQr {
  qr: string;
  qrText: string;
}

/**
 * The invitation overlay's work, for the screens that show it: the QR picture of the member's
 * code, sharing the code with its link, and saving the picture. `guard` drops what arrives after
 * the screen is gone.
 */
export function createInviteCard(held: InviteQr, code: () => string, guard: <T>(p: Promise<T>) => Promise<T> = (p) => p) {
  async function draw() {
    const current = code();
    if (!current) {
      held.qr = '';
      held.qrText = '';
      return;
    }
    if (current === held.qrText && held.qr) return;
    try {
      const url = await guard(platform().qr.toDataUrl(current, { margin: QR_MARGIN, width: QR_SIZE }));
      // the record may have changed while the picture was drawn
      if (current !== code()) return;
      held.qr = url;
      held.qrText = current;
    } catch {
      platform().log('at components/inviteCard: QR drawing failed');
    }
  }

  async function share() {
    const current = code();
    if (!current) return;
    const link = inviteLink(current);
    const text = t('team.invite.share.text').replace('{code}', current);
    if (await platform().share.link(t('team.index.text.qrCode'), text, link)) return;
    await copyWithToast(link || current);
  }

  async function savePicture() {
    const current = code();
    if (!current || !held.qr || held.qrText !== current) return;
    if (!(await platform().share.savePicture(`nerra-invite-${current}.png`, held.qr))) appUtil.toast(t('team.invite.save.failed'));
  }

  const copy = () => (code() ? copyWithToast(code()) : Promise.resolve());

  return { draw, share, savePicture, copy };
}
