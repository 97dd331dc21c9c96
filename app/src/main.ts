import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform, isNative, platform } from './platform';
import { createPageStack } from './platform/navigation';
import { createAppPlatform } from './platform/web';
import { ENTRY_ROUTE, ROUTES, screenLoader } from './routes';
import { setCatalogueLocale } from './locale';
import { globalData, restoreGlobalData } from './utils/session';
import { log } from './utils/log';
import './styles/theme.css';

async function launch() {
  const stack = createPageStack(ROUTES, screenLoader);
  installPlatform(createAppPlatform(stack));
  const p = platform();

  log('App', `App Launch ${p.locale.get()}`);
  if (p.locale.get() === '') p.locale.set('en');
  await Promise.all([restoreGlobalData(), setCatalogueLocale(p.locale.get())]);

  p.device.advertisingId().then(
    (id) => { globalData.oaid = id; },
    () => p.device.deviceId().then((id) => { globalData.oaid = id; }, () => {}),
  );

  createApp(App, { stack }).mount('#app');
  stack.push('/' + ENTRY_ROUTE.path);

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      log('App', 'App Show');
      stack.resume();
    } else {
      log('App', 'App Hide');
    }
  });
  if (isNative()) {
    const { App: CapApp } = await import('@capacitor/app');
    void CapApp.addListener('backButton', () => {
      if (stack.backKey()) p.exitApp();
    });
  }
}

void launch();
