import { config } from '@/config';
import { isNative } from '@/platform';

/** The characters the server draws invitation codes from: no 0, 1, I or O, which read alike. */
export const INVITE_CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const INVITE_CODE_LENGTH = 6;
export const INVITE_PARAM = 'invite';

const CODE = new RegExp(`^[${INVITE_CODE_ALPHABET}]{${INVITE_CODE_LENGTH}}$`);

/** A code as an address carries it, or '' when it is not one the server could have issued. */
export function inviteCodeOf(raw: string | null | undefined): string {
  const code = (raw ?? '').trim().toUpperCase();
  return CODE.test(code) ? code : '';
}

let pending = '';

/** The code of the invitation the app was opened with, kept for the registration screen. */
export function pendingInviteCode(): string {
  return pending;
}

export interface AddressBar {
  readonly href: string;
  replace(href: string): void;
}

/**
 * Takes an invitation code from the address the app was opened at and removes it from the address
 * bar, so that it is neither bookmarked nor passed on with a copied address.
 */
export function takeInviteFromAddress(bar: AddressBar): string {
  let url: URL;
  try {
    url = new URL(bar.href);
  } catch {
    return pending;
  }
  if (!url.searchParams.has(INVITE_PARAM)) return pending;
  const code = inviteCodeOf(url.searchParams.get(INVITE_PARAM));
  url.searchParams.delete(INVITE_PARAM);
  bar.replace(url.href);
  if (code) pending = code;
  return pending;
}

/** The browser's own address bar; the page's history entry is rewritten, not added to. */
export function browserAddressBar(): AddressBar {
  return {
    get href() {
      return location.href;
    },
    replace: (href) => history.replaceState(history.state, '', href),
  };
}

/**
 * The address that opens the app with `code` filled in on registration: the web app's own address
 * in a browser; natively, the web app address of the build, or '' when the build has none.
 */
export function inviteLink(code: string): string {
  const base = isNative() || typeof location === 'undefined' ? config.links.webApp : location.origin + location.pathname;
  if (!code || !/^https?:\/\//i.test(base)) return '';
  const url = new URL(base);
  url.search = '';
  url.hash = '';
  url.searchParams.set(INVITE_PARAM, code);
  return url.href;
}

/** Test helper: forgets the code taken at launch. */
export function resetPendingInvite(): void {
  pending = '';
}
