/*
 * Supplies clipboard, QR code, external browser and screen brightness services. Where a native and
 * a web route both exist, isNative picks between them, and the plugins and the QR library are
 * imported only when needed. Clipboard and brightness calls turn failure into false or null, while
 * errors from the QR and browser calls reach the caller.
 */
import type { Brightness, Clipboard, ExternalBrowser, QrRenderer } from './types';
import { isNative } from './index';
import { createClearingClipboard } from './clipboardClear';

async function put(text: string): Promise<boolean> {
  try {
    if (isNative()) {
      const { Clipboard: Cap } = await import('@capacitor/clipboard');
      await Cap.write({ string: text });
      return true;
    }
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
    return legacyCopy(text);
  } catch {
    // A rejected write or a failed plugin import still gets a second chance through the
    // selection-based copy.
    return legacyCopy(text);
  }
}

async function clearClipboard(): Promise<boolean> {
  try {
    if (isNative()) {
      const { Clipboard: Cap } = await import('@capacitor/clipboard');
      await Cap.write({ string: '' });
      return true;
    }
    // Clearing has no selection-based fallback, so without the async clipboard API it reports
    // false.
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText('');
    return true;
  } catch {
    return false;
  }
}

function whenVisibleAgain(retry: () => void): void {
  if (typeof document === 'undefined') return;
  const onChange = () => {
    if (document.visibilityState !== 'visible') return;
    // Both listeners go before retry runs, so one return to the page, which may fire both events,
    // retries once, and retry may register anew.
    document.removeEventListener('visibilitychange', onChange);
    window.removeEventListener('focus', onChange);
    retry();
  };
  document.addEventListener('visibilitychange', onChange);
  window.addEventListener('focus', onChange);
}

export function createClipboard(): Clipboard {
  return createClearingClipboard(put, clearClipboard, whenVisibleAgain);
}

function legacyCopy(text: string): boolean {
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    // The copy command takes the current selection, so the text area must be in the document and
    // selected first.
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  } catch {
    return false;
  }
}

export function createQrRenderer(): QrRenderer {
  return {
    async toDataUrl(text, options) {
      const { default: QRCode } = await import('qrcode');
      return QRCode.toDataURL(text, { margin: options?.margin ?? 4, width: options?.width ?? 400, errorCorrectionLevel: 'M' });
    },
  };
}

export function createBrowser(): ExternalBrowser {
  return {
    async open(url) {
      if (isNative()) {
        const { Browser } = await import('@capacitor/browser');
        await Browser.open({ url });
        return;
      }
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

export function createBrightness(): Brightness {
  if (!isNative()) {
    return { get: async () => null, set: async () => false };
  }
  // The import starts at creation and get and set share its promise; if it fails, get gives null
  // and set gives false.
  const plugin = import('@capacitor-community/screen-brightness').then((m) => m.ScreenBrightness);
  return {
    async get() {
      try {
        return (await (await plugin).getBrightness()).brightness;
      } catch {
        return null;
      }
    },
    async set(value) {
      try {
        await (await plugin).setBrightness({ brightness: value });
        return true;
      } catch {
        return false;
      }
    },
  };
}
