import { config } from '@/config';
import { platform } from '@/platform';
import { globalData } from '@/utils/session';

/** What a relative address of the build is read against: the API server's address, else the page's own. */
function base(): string {
  const host = globalData.apiHost || config.apiHost;
  if (/^https?:\/\//i.test(host)) return host;
  return typeof location === 'undefined' ? 'http://localhost/' : location.href;
}

/** The address as the browser would open it, or null unless it is a web address. */
export function webAddress(address: string | null | undefined): string | null {
  const text = (address ?? '').trim();
  if (!text) return null;
  try {
    const url = new URL(text, base());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens a web address in the device's browser; anything else (a script, a file, an app scheme) opens nothing. */
export function openOutside(address: string | null | undefined): boolean {
  const url = webAddress(address);
  if (!url) return false;
  void platform().browser.open(url);
  return true;
}

/** A picture of the server's: relative paths are read from the file host, web addresses are used as they are. */
export function fileAddress(path: string | null | undefined): string {
  const text = (path ?? '').trim();
  if (!text) return '';
  if (/^https?:\/\//i.test(text)) return text;
  return (globalData.fileHost ?? config.fileHost) + text;
}
