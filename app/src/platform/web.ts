import type { PageStack } from './navigation';
import type { Platform } from './types';
import { isNative } from './index';
import { createVantUi } from './ui';
import { createSecureStorage } from './storage';
import { createLocaleSetting } from './locale-setting';
import { createFetchHttp } from './http';
import { createDevice } from './device';
import { createBrightness, createBrowser, createClipboard, createQrRenderer } from './misc';
import { createPrivacyScreen } from './privacyScreen';
import { createShare } from './share';

/** The real platform: web implementations, with Capacitor plugins where the app runs natively. */
export function createAppPlatform(stack: PageStack): Platform {
  return {
    nav: stack,
    ui: createVantUi(),
    storage: createSecureStorage(),
    locale: createLocaleSetting(),
    http: createFetchHttp(),
    device: createDevice(),
    clipboard: createClipboard(),
    // the camera layer is needed only on the screens that scan, so it loads with the first scan
    scanner: { scanQr: () => import('./scanner').then((m) => m.createScanner().scanQr()) },
    qr: createQrRenderer(),
    browser: createBrowser(),
    brightness: createBrightness(),
    privacy: createPrivacyScreen((line) => console.info(line)),
    share: createShare(),
    log: (line) => console.info(line),
    exitApp() {
      if (isNative()) void import('@capacitor/app').then((m) => m.App.exitApp());
    },
  };
}
