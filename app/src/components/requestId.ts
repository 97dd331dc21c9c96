import { platform } from '@/platform';
import { t, type MessageKey } from '@/locale';
import type { RouteUrl } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import type { RequestResult } from '@/utils/request';
import type { ScreenScope } from '@/utils/screenScope';

/**
 * A fresh id for one money movement, sent again on every retry of it so that the server does it
 * once. Pages served over plain http on a local network have no `randomUUID`; the same id is then
 * built from the random source every browser has.
 */
export function newRequestId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * One id per form: the same form keeps its id until the server has answered it either way, so a
 * retry after a lost reply is the same movement; a changed form, or an answered one, gets a new id.
 */
export function createRequestIds() {
  let key: string | null = null;
  let id = '';
  return {
    for(formKey: string): string {
      if (formKey !== key || !id) {
        key = formKey;
        id = newRequestId();
      }
      return id;
    },
    /** The server answered: the next submission is a new movement. */
    answered(): void {
      key = null;
      id = '';
    },
  };
}

export type RequestIds = ReturnType<typeof createRequestIds>;

/** Where a member looks when a movement's reply was lost, and what is read again meanwhile. */
export interface LostReply {
  message: MessageKey;
  lookText: MessageKey;
  lookAt: () => RouteUrl;
  reload?: () => void;
}

/**
 * Sends one money movement under its form's request id. An answer, either way, ends the id; no
 * reply keeps it, so a retry of the same form is the same movement, and the member is asked to
 * look before trying again.
 */
export async function sendMovement<T>(
  scope: ScreenScope,
  ids: RequestIds,
  formKey: string,
  send: (request_id: string) => Promise<RequestResult<T>>,
  lost?: LostReply,
): Promise<RequestResult<T>> {
  const result = await scope.guard(send(ids.for(formKey)));
  if (result.kind !== 'none') ids.answered();
  else if (lost) void offerLook(scope, lost);
  return result;
}

async function offerLook(scope: ScreenScope, lost: LostReply): Promise<void> {
  lost.reload?.();
  const look = await platform().ui.confirm({
    title: t('common.modal.title.confirm'),
    message: t(lost.message),
    confirmText: t(lost.lookText),
    cancelText: t('common.modal.btn.cancel'),
    showCancel: true,
  });
  if (look && scope.alive) appUtil.navigate(lost.lookAt());
}
