import { reactive } from 'vue';
import { platform, type Query } from '@/platform';
import { appUtil } from '@/utils/appUtil';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { serverOrigin } from '@/components/walletFormat';

export const LOADING_MS = 5000;

export interface QueryState {
  /** The checked address shown, or empty. */
  src: string;
  title: string;
  /** An address was given but is not one the web view opens. */
  refused: boolean;
  /** The framed page's sandbox rights. */
  sandbox: string;
}

function decoded(raw: string | undefined): string {
  if (raw === undefined) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The addresses the web view opens: https pages, and the pages of the server the app talks to
 * (its explorer page for the simulated chain). No other scheme reaches the frame.
 */
export function webViewAddress(text: string, ownOrigin: string): { url: string; own: boolean } | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const own = !!ownOrigin && url.origin === ownOrigin && /^https?:$/.test(url.protocol);
  if (url.protocol !== 'https:' && !own) return null;
  if (url.username || url.password) return null;
  return { url: url.href, own };
}

// an outside page's scripts run in its own origin, which cannot reach the app; a page of the
// app's own origin is kept in an opaque origin, so that it cannot act as the app
const OUTSIDE_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';
const OWN_SANDBOX = 'allow-scripts';

export function createQueryScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<QueryState>({ src: '', title: '', refused: false, sandbox: OUTSIDE_SANDBOX });
  let loading = false;

  function hideLoading() {
    if (!loading) return;
    loading = false;
    platform().ui.hideLoading();
  }

  function onLoad(query: Query) {
    state.title = decoded(query.title);
    const given = decoded(query.src);
    const checked = given ? webViewAddress(given, serverOrigin()) : null;
    state.src = checked?.url ?? '';
    state.sandbox = checked?.own ? OWN_SANDBOX : OUTSIDE_SANDBOX;
    state.refused = !!given && !checked;
    if (state.refused) platform().log('at pages/blockchain/query: address refused');
  }

  let timer: ReturnType<ScreenScope['after']> | null = null;
  function onShow() {
    platform().ui.showLoading();
    loading = true;
    scope.clear(timer);
    timer = scope.after(LOADING_MS, hideLoading);
  }

  function onUnload() {
    // the indicator belongs to this screen; it must not stay over the one below
    hideLoading();
    scope.dispose();
  }

  return { state, onLoad, onShow, onUnload, close: () => appUtil.back(200) };
}
