import { afterFirstPaint } from './platform/warm';
import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform, isNative, platform } from './platform';
import { bindHistory, createPageStack } from './platform/navigation';
import { createAppPlatform } from './platform/web';
import { beforeUi, warmUi } from './platform/ui';
import { vantTextsReady } from './locale';
import { ROUTES, isRouteUrl, loadedScreen, screenLoader, screenTable } from './routes';
import { elementAt, entryScreenCode, firstScreenOf, installSessionExpiry, launchSession, openFirstScreen, placeOf, rememberFirstScreen, storedFirstScreen } from './launch';
import { log } from './utils/log';
import { lockMarked } from './utils/lockMark';
import { loadLockScreen } from './components/lockScreenView';
import { browserAddressBar, takeInviteFromAddress } from './components/inviteLink';
import './styles/theme.css';
import './pages/tabbar/team/index.css';
import './components/NotificationBell.css';
import { takeNotificationFromAddress } from './swMessages';
import { routeUrl } from './routeNames';
import { FIRST_SCREEN_HAND_OFF, REDRAW_CLASS, type FirstScreenHandOff } from './firstScreenPage';

/** What the page's own first-screen script hands over: a tap it kept, and the screen it drew for it. */
const firstScreen = (window as unknown as Record<string, FirstScreenHandOff | undefined>)[FIRST_SCREEN_HAND_OFF];

const screenCode = (url: string) => (isRouteUrl(url) ? screenLoader(url.slice(1))?.().catch(() => undefined) : undefined);

async function launch() {
  const stack = createPageStack(ROUTES, screenLoader, loadedScreen);
  if (!isNative()) takeInviteFromAddress(browserAddressBar());
  // natively the back key drives the stack; on the web the browser's history does
  if (!isNative()) bindHistory(stack, history, (listener) => addEventListener('popstate', (e) => listener(e.state)));
  installPlatform(createAppPlatform(stack));
  beforeUi(vantTextsReady);
  installSessionExpiry();
  const p = platform();
  // with a PIN set the cover is drawn with the first screen, so its code is needed before it
  const lockReady = lockMarked() ? loadLockScreen() : null;
  // the home screen's code is fetched while the record is restored, when the last launch ended there
  const homeReady = storedFirstScreen() === 'home' ? entryScreenCode() : null;
  // a tap the page has answered already: the screen it opens is fetched from the start too
  if (firstScreen?.opened) void screenCode(`/${firstScreen.opened}`);

  await launchSession();
  performance.mark('nerra:launched');

  const root = document.getElementById('app')!;
  // The page has drawn the screen it expected, from the same views: the app draws it again in the
  // same task, so that no frame shows the change. Should the page have expected the other screen
  // (a record that could not be read), the app's screen simply takes its place.
  const expected = root.dataset.firstScreen === firstScreenOf();
  const tapped = expected ? firstScreen?.tapped : null;
  // A tap the page answered by drawing the screen it opens: the app opens that screen before its first draw.
  const opened = expected && firstScreen?.opened ? `/${firstScreen.opened}` : null;
  await Promise.all([lockReady, firstScreenOf() === 'home' && (homeReady ?? entryScreenCode()), opened && screenCode(opened)]);
  openFirstScreen(stack);
  const place = tapped && !opened ? placeOf(tapped, root) : null;
  firstScreen?.settle();
  root.textContent = '';
  // should the page's script have stopped short of drawing, the app's screen is shown all the same
  document.documentElement.classList.remove(REDRAW_CLASS);
  if (opened && isRouteUrl(opened)) stack.push(opened);
  createApp(App, { stack }).mount(root);
  // a tap made before the app took over still does what it would have done
  const tap = place && elementAt(root, place);
  if (tap instanceof HTMLElement) tap.click();
  performance.mark('nerra:live');
  rememberFirstScreen();
  // after the first screen has answered its member, not competing with it
  afterFirstPaint(() => setTimeout(warmUi, 300));
  // without the mark the lock is read all the same, in case its record outlived the mark
  afterFirstPaint(() => void loadLockScreen());
  afterFirstPaint(() => void Promise.all([screenTable(), vantTextsReady()]).catch(() => undefined));
  const openNotification = (id: number) => stack.push(routeUrl('/pages/tabbar/me/notifications/index', { open: id }));
  if (isNative()) void import('./platform/push').then((m) => m.push().onOpen(openNotification));
  else {
    const asked = takeNotificationFromAddress();
    if (asked !== null) openNotification(asked);
    afterFirstPaint(() => setTimeout(() => void import('./swRegister').then((m) => m.registerServiceWorker({ openNotification })), 1000));
  }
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
