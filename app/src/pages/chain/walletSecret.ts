import { reactive } from 'vue';
import { platform, type Query } from '@/platform';
import { t } from '@/locale';
import { ME_TAB, routeUrl, type RoutePath } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import { api, toastRefusal, type CallOptions } from '@/utils/api';
import { stepUpGrant } from '@/utils/codeSection';
import type { ScreenScope } from '@/utils/screenScope';

/** A copied key or phrase is wiped from the clipboard after this long. */
export const SECRET_CLIPBOARD_MS = 60_000;

export interface SecretState {
  privateKey: string;
  mnemonic: string;
  /** The read is on its way. */
  loading: boolean;
  /** The secret has been read (it may still be empty: a phrase an imported key never had). */
  loaded: boolean;
  /** The last read got no answer; the screen offers to try again. */
  failed: boolean;
}

function decoded(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * What the four backup screens share: the key and the phrase, read with the grant of the password
 * check that opened the first of them, kept only while the screen lives, and the privacy screen
 * held for as long. The grant travels on to the next backup screen in its route query.
 */
export function createWalletSecret(scope: ScreenScope) {
  const secret = reactive<SecretState>({ privateKey: '', mnemonic: '', loading: false, loaded: false, failed: false });
  let grant: CallOptions = {};
  let rawGrant = '';
  let release: (() => void) | null = null;

  function onLoad(query: Query) {
    grant = stepUpGrant(query);
    rawGrant = typeof query.grant === 'string' ? query.grant : '';
    release ??= platform().privacy.hold();
  }

  let pending: Promise<boolean> | null = null;
  /** Reads the secret once per screen; true when it is in. */
  function read(): Promise<boolean> {
    if (secret.loaded) return Promise.resolve(true);
    pending ??= (async () => {
      secret.loading = true;
      secret.failed = false;
      const result = await scope.guard(api.user.getWalletSecret.get({}, grant));
      pending = null;
      secret.loading = false;
      if (result.kind === 'reply' && typeof result.data.privateKey === 'string') {
        secret.privateKey = result.data.privateKey;
        secret.mnemonic = typeof result.data.mnemonic === 'string' ? result.data.mnemonic.trim() : '';
        secret.loaded = true;
        return true;
      }
      // a lapsed grant says so; the member goes through the password check again
      if (!toastRefusal(result)) secret.failed = true;
      return false;
    })();
    return pending;
  }

  /** Ends the screen: the secret leaves memory and the privacy screen is let go. */
  function dispose() {
    secret.privateKey = '';
    secret.mnemonic = '';
    secret.loaded = false;
    release?.();
    release = null;
    scope.dispose();
  }

  async function copy(text: string) {
    if (!text) return;
    const ok = await platform().clipboard.write(text, { clearAfterMs: SECRET_CLIPBOARD_MS });
    appUtil.toast(t(ok ? 'common.copy.success.secret' : 'common.copy.failed'));
  }

  return {
    secret,
    onLoad,
    read,
    dispose,
    copy,
    /** The next backup screen, with the same grant. */
    next: (path: RoutePath) => appUtil.navigate(rawGrant ? routeUrl(path, { grant: decoded(rawGrant) }) : path),
    grantOptions: () => grant,
    close: () => appUtil.switch(ME_TAB),
  };
}

/** A typed key as the wallet knows it: without blanks around it or an "0x" before it, in lower case. */
export function normalisedKey(text: string): string {
  return text.trim().replace(/^0x/i, '').toLowerCase();
}

/** The words of a phrase, split at blanks. */
export function phraseWords(phrase: string): string[] {
  const text = phrase.trim();
  return text ? text.split(/\s+/) : [];
}
