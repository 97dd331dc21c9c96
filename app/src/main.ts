import { afterFirstPaint } from './platform/warm';
import { createSSRApp } from 'vue';
import App from './App.vue';
import { installPlatform, isNative, platform } from './platform';
import { bindHistory, createPageStack } from './platform/navigation';
import { createAppPlatform } from './platform/web';
import { warmUi } from './platform/ui';
import { ROUTES, loadedScreen, screenLoader } from './routes';
import { firstScreenOf, installSessionExpiry, launchSession, openFirstScreen, rememberFirstScreen } from './launch';
import { log } from './utils/log';
import './styles/theme.css';

/** The tap the page kept while the app's code was on its way (see the page's first-screen script). */
const takeEarlyTap = () => (window as unknown as { __nerraEarlyTap?: () => Element | null }).__nerraEarlyTap?.() ?? null;

async function launch() {
  const stack = createPageStack(ROUTES, screenLoader, loadedScreen);
  // natively the back key drives the stack; on the web the browser's history does
  if (!isNative()) bindHistory(stack, history, (listener) => addEventListener('popstate', (e) => listener(e.state)));
  installPlatform(createAppPlatform(stack));
  installSessionExpiry();
  const p = platform();

  await launchSession();
  performance.mark('nerra:launched');

  openFirstScreen(stack);
  const root = document.getElementById('app')!;
  // The page has drawn the screen it expected; the app adopts that markup as its own first pass.
  // Should it have expected the other one (a record that could not be read), the app draws afresh.
  if (root.dataset.firstScreen !== firstScreenOf()) root.textContent = '';
  createSSRApp(App, { stack }).mount(root);
  rememberFirstScreen();
  const tap = takeEarlyTap();
  if (tap?.isConnected) (tap as HTMLElement).click();
  // after the first screen has answered its member, not competing with it
  afterFirstPaint(() => setTimeout(warmUi, 300));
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
