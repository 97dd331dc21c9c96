import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Ui } from './types';

export function createVantUi(): Ui {
  return {
    toast(text, icon, duration, position) {
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text';
      showToast({ message: text, type, duration, position, wordBreak: 'break-word', className: 'app-toast' });
    },
    showLoading(text) {
      showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
    async confirm(o) {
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
    },
  };
}
