import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { DialogOptions, ToastIcon, ToastPosition } from './types';

export function toast(text: string, icon: ToastIcon, duration: number, position: ToastPosition): void {
  const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text';
  showToast({ message: text, type, duration, position, wordBreak: 'break-word', className: 'app-toast' });
}

export function showLoading(text?: string): void {
  showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 });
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
    });
    return true;
  } catch {
    return false;
  }
}
