import { closeToast, showConfirmDialog, showLoadingToast, showToast, type ToastOptions } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { DialogOptions, ToastIcon, ToastPosition } from './types';

// Vant draws a toast as a dialog; it is a status message, read out without taking the focus.
// Options Vant does not know fall through to the popup's element.
const STATUS = { role: 'status', 'aria-live': 'polite' } as Partial<ToastOptions>;

export function toast(text: string, icon: ToastIcon, duration: number, position: ToastPosition): void {
  const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text';
  showToast({ ...STATUS, message: text, type, duration, position, wordBreak: 'break-word', className: 'app-toast' });
}

export function showLoading(text?: string): void {
  showLoadingToast({ ...STATUS, message: text ?? '', forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  closeToast();
}

export async function confirm(o: DialogOptions): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: o.title,
      message: o.message,
      confirmButtonText: o.confirmText,
      cancelButtonText: o.cancelText,
      showCancelButton: o.showCancel ?? true,
      // Vant names the dialog by an id made of its text, which names nothing
      ...({ 'aria-label': o.title || o.message } as object),
    });
    return true;
  } catch {
    return false;
  }
}
