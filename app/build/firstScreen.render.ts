// Built for the server side by the first-screen plugin and run once per build: the markup of the
// two screens a launch can open, exactly as the app's first pass draws them, so that the app adopts
// the drawn page instead of drawing it again.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from '@/App.vue';
import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { createPageStack } from '@/platform/navigation';
import { ROUTES, isRouteUrl, loadedScreen, screenLoader } from '@/routes';
import { FIRST_SCREEN_KEY, entryScreenCode, openFirstScreen, type FirstScreen } from '@/launch';
import { RTL_LOCALES } from '@/locale/keys';
import { LOCALE_KEY, SUPPORTED_LOCALES, systemLocale } from '@/platform/locale-setting';
import { globalData, resetGlobalData } from '@/utils/session';

/** Stands where the platform's locale code is shown; the page puts the stored one in its place. */
export const LOCALE_CODE_MARK = '\uE000\uE001';

/** What the page's own script must know of the app, read from the app's code. */
export const facts = {
  rtl: RTL_LOCALES,
  supported: SUPPORTED_LOCALES,
  localeKey: LOCALE_KEY,
  screenKey: FIRST_SCREEN_KEY,
  systemLocale,
};

/** `opened`: a route the screen's first control opens, drawn on top as it first looks. */
export async function renderFirstScreen(screen: FirstScreen, opened?: string): Promise<string> {
  const fake = createFakePlatform();
  fake.localeCode = LOCALE_CODE_MARK;
  installPlatform(fake);
  resetGlobalData();
  if (screen === 'home') {
    // the frame only: every figure is still the screen's own default
    globalData.jwtToken = 'first-screen';
    globalData.user = { id: 0 };
  }
  const stack = createPageStack(ROUTES, (path) => {
    const view = loadedScreen(path);
    return view ? async () => ({ default: view }) : undefined;
  }, loadedScreen);
  await entryScreenCode();
  openFirstScreen(stack);
  if (opened) {
    const url = `/${opened}`;
    if (!isRouteUrl(url)) throw new Error(`first screen: ${opened} is no route`);
    await screenLoader(opened)?.();
    stack.push(url);
  }
  const markup = await renderToString(createSSRApp(App, { stack }));
  // The screens have started what a shown screen starts (timers, requests); closing them stops it,
  // or it would keep the build running.
  while (stack.pages.length) stack.back();
  return markup;
}
