import type { Share } from './types';
import { isNative } from './index';

function pictureBlob(dataUrl: string): Blob | null {
  const m = /^data:([^;,]+);base64,(.*)$/.exec(dataUrl);
  if (!m) return null;
  const bytes = Uint8Array.from(atob(m[2]), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: m[1] });
}

function download(name: string, blob: Blob): boolean {
  try {
    const href = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = href;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // the click has handed the file over; the address is kept a moment for browsers that read it late
    setTimeout(() => URL.revokeObjectURL(href), 10_000);
    return true;
  } catch {
    return false;
  }
}

type ShareOutcome = 'shared' | 'cancelled' | 'unsupported';

/** The Web Share API with a file, where the browser or web view can share files. */
async function shareFile(file: File, text?: string): Promise<ShareOutcome> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.share || !nav.canShare?.({ files: [file] })) return 'unsupported';
  try {
    await nav.share({ files: [file], ...(text ? { text } : {}) });
    return 'shared';
  } catch (err) {
    return (err as { name?: string })?.name === 'AbortError' ? 'cancelled' : 'unsupported';
  }
}

/** The Web Share API with a text and an address; false where the browser offers no sharing. */
async function shareLink(data: { title: string; text: string; url?: string }): Promise<boolean> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.share || nav.canShare?.(data) === false) return false;
  try {
    await nav.share(data);
    return true;
  } catch (err) {
    return (err as { name?: string })?.name === 'AbortError';
  }
}

async function nativeShare(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<boolean> {
  try {
    const { Share: Cap } = await import('@capacitor/share');
    await Cap.share(options);
    return true;
  } catch (err) {
    // closing the sheet without choosing rejects too; that is the member's choice, not a failure
    return /cancel/i.test(String((err as { message?: unknown })?.message ?? ''));
  }
}

export function createShare(): Share {
  const native = isNative();
  return {
    async file(name, mime, content) {
      const blob = new Blob(['\ufeff', content], { type: mime });
      if (!native) return download(name, blob);
      const outcome = await shareFile(new File([blob], name, { type: mime }));
      if (outcome !== 'unsupported') return true;
      // without a file system plugin the sheet takes the file's text, which mail and notes keep as it is
      return nativeShare({ title: name, text: content, dialogTitle: name });
    },
    async image(name, dataUrl, text) {
      const blob = pictureBlob(dataUrl);
      if (blob) {
        const outcome = await shareFile(new File([blob], name, { type: blob.type }), text);
        if (outcome !== 'unsupported') return true;
      }
      if (native) return nativeShare({ text, dialogTitle: text });
      return blob ? download(name, blob) : false;
    },
    async link(title, text, url) {
      const data = url ? { title, text, url } : { title, text };
      return native ? nativeShare({ ...data, dialogTitle: title }) : shareLink(data);
    },
    async savePicture(name, dataUrl) {
      const blob = pictureBlob(dataUrl);
      if (!blob) return false;
      if (!native) return download(name, blob);
      // the sheet offers the system's own "save image"
      return (await shareFile(new File([blob], name, { type: blob.type }))) !== 'unsupported';
    },
  };
}
