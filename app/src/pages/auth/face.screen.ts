import { computed, reactive } from 'vue';
import { platform, type Query } from '@/platform';
import { currentLocale } from '@/locale';
import { isRouteUrl } from '@/routes';
import { globalData } from '@/utils/session';
import { FACE_BRIDGE_PROPERTY, type FaceHostBridge } from '../../../hybrid/html/face-landmarks-detection2/src/bridge';

export const FACE_PAGE = '/hybrid/html/face-landmarks-detection2/index.html';
export const DEFAULT_BRIGHTNESS = 0.5;

export interface FaceHostState {
  source: string;
  target: string;
  jwtToken: string;
  /** The opening screen's form as JSON text, carried through unchanged. */
  params: string | undefined;
  isPlus: number;
  locale: string;
  savedBrightness: number;
}

function decoded(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The page address: its keys in this order, every value percent-encoded, a missing one empty.
 * They travel in the fragment, not the query, so that the form's secrets never reach a server
 * that serves the page (the page reads either).
 */
export function facePageUrl(state: Pick<FaceHostState, 'target' | 'source' | 'jwtToken' | 'locale' | 'isPlus' | 'params'>): string {
  const fields: [string, string | number | undefined][] = [
    ['target', state.target],
    ['source', state.source],
    ['jwtToken', state.jwtToken],
    ['locale', state.locale],
    ['isPlus', state.isPlus],
    ['params', state.params],
  ];
  return `${FACE_PAGE}#${fields.map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`).join('&')}`;
}

/** What the liveness page gets on its window: navigation of the app's own page stack, to its routes only. */
export function createFaceBridge(): FaceHostBridge {
  return {
    redirect: (url) => isRouteUrl(url) && platform().nav.replace(url),
    switchTab: (url) => isRouteUrl(url) && platform().nav.switchTab(url),
    back: () => platform().nav.back(),
  };
}

export function createFaceHostScreen() {
  const state = reactive<FaceHostState>({
    source: '',
    target: '',
    jwtToken: '',
    params: undefined,
    isPlus: 1,
    locale: '',
    savedBrightness: DEFAULT_BRIGHTNESS,
  });
  const pageUrl = computed(() => facePageUrl(state));
  const bridge = createFaceBridge();
  /** Only a brightness this screen read and changed is put back. */
  let brightnessChanged = false;
  let unloaded = false;

  async function raiseBrightness(): Promise<void> {
    const { brightness } = platform();
    let current: number | null;
    try {
      current = await brightness.get();
    } catch {
      current = null;
    }
    if (current === null || unloaded) return;
    state.savedBrightness = current;
    brightnessChanged = true;
    try {
      await brightness.set(1);
    } catch {
      // the check runs at the brightness in force
    }
  }

  function onLoad(query: Query): void {
    // route queries arrive as written in the address; the page address encodes them again
    if (query.source !== undefined) state.source = decoded(query.source);
    if (query.target !== undefined) state.target = decoded(query.target);
    if (query.params !== undefined) state.params = decoded(query.params);
    if (query.jwtToken !== undefined) state.jwtToken = decoded(query.jwtToken);
    if (globalData.jwtToken) state.jwtToken = globalData.jwtToken;
    void raiseBrightness();
  }

  function onShow(): void {
    state.locale = currentLocale.value;
  }

  function onUnload(): void {
    unloaded = true;
    if (!brightnessChanged) return;
    platform()
      .brightness.set(state.savedBrightness)
      .catch(() => platform().log('at pages/auth/face: brightness not restored'));
  }

  /** Hands the bridge to the web view's page; called whenever the frame has loaded a document. */
  function attachFrame(win: Window | null | undefined): void {
    if (!win) return;
    try {
      (win as unknown as Record<string, unknown>)[FACE_BRIDGE_PROPERTY] = bridge;
    } catch {
      platform().log('at pages/auth/face: the web view refused the bridge');
    }
  }

  return { state, pageUrl, bridge, onLoad, onShow, onUnload, attachFrame };
}
