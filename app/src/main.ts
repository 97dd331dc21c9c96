import { afterFirstPaint } from './platform/warm';
import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform, isNative, platform } from './platform';
import { bindHistory, createPageStack } from './platform/navigation';
import { createAppPlatform } from './platform/web';
import { warmUi } from './platform/ui';
import { ENTRY_ROUTE, ROUTES, loadedScreen, screenLoader } from './routes';
import { installSessionExpiry, launchSession } from './launch';
import { log } from './utils/log';
import './styles/theme.css';

async function launch() {
  const stack = createPageStack(ROUTES, screenLoader, loadedScreen);
  // natively the back key drives the stack; on the web the browser's history does
  if (!isNative()) bindHistory(stack, history, (listener) => addEventListener('popstate', (e) => listener(e.state)));
  installPlatform(createAppPlatform(stack));
  installSessionExpiry();
  const p = platform();

  await launchSession();
  performance.mark('nerra:launched');

  stack.push(`/${ENTRY_ROUTE.path}`);
  createApp(App, { stack }).mount('#app');
  afterFirstPaint(warmUi);
  addEventListener('online', () => stack.retryScreens());
  // browser journeys open screens with queries no member-facing control produces
  if (__TEST_SEAMS__) (window as unknown as { __nerraStack: typeof stack }).__nerraStack = stack;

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
