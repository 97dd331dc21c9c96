import { platform } from './platform';
import { setCatalogueLocale } from './locale';
import { globalData, restoreGlobalData } from './utils/session';
import { log } from './utils/log';
import { setExpiredSessionHandler } from './utils/request';
import { expireSession } from './utils/appUtil';

/** Hands the request client what the expired-session status does; before any call is made. */
export function installSessionExpiry(): void {
  setExpiredSessionHandler(expireSession);
}

/** Launch steps 1 to 4; the caller then shows the entry route. */
export async function launchSession(): Promise<void> {
  const p = platform();
  log('App', `App Launch ${p.locale.get()}`);
  if (p.locale.get() === '') p.locale.set('en');
  await Promise.all([restoreGlobalData(), setCatalogueLocale(p.locale.get())]);
  // the identifier reaches storage with the next write of the record, not now
  p.device.advertisingId().then(
    (id) => { globalData.oaid = id; },
    () => p.device.deviceId().then((id) => { globalData.oaid = id; }, () => {}),
  );
}
