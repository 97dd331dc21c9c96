/*
 * Answers questions about the device from Capacitor plugins in a native app, and from local
 * storage and the config on the web. The choice is made once, when the adapter is created.
 */
import { config } from '@/config';
import type { Device } from './types';
import { isNative } from './index';

const ID_KEY = 'nerra.deviceId';

export function createDevice(): Device {
  if (isNative()) {
    const device = import('@capacitor/device').then((m) => m.Device);
    const app = import('@capacitor/app').then((m) => m.App);
    return {
      async advertisingId() {
        // the advertising identifier needs a tracking-consent plugin; without one we report none
        throw new Error('no advertising identifier');
      },
      async deviceId() {
        return (await (await device).getId()).identifier;
      },
      async versionCode() {
        const info = await (await app).getInfo();
        // A build of "126" gives 126; one that is not a number, or is zero, falls back to the
        // config.
        return Number(info.build) || config.versionCode;
      },
    };
  }
  return {
    async advertisingId() {
      throw new Error('no advertising identifier on the web');
    },
    async deviceId() {
      // Made on the first ask and stored, so later asks return the same id.
      let id = localStorage.getItem(ID_KEY);
      if (!id) {
        id = crypto.randomUUID();
        localStorage.setItem(ID_KEY, id);
      }
      return id;
    },
    async versionCode() {
      return config.versionCode;
    },
  };
}
