import type { Ui } from './types';

// Toasts and dialogs are not needed to draw the first screen, so their code and styles load after it.
type VantUi = typeof import('./ui-vant');
let vant: Promise<VantUi> | null = null;
const load = () => (vant ??= import('./ui-vant'));

export function createVantUi(): Ui {
  // fetched once the first screen is up, so that the first toast needs no round trip
  setTimeout(() => void load(), 2000);
  return {
    toast(text, icon, duration, position) {
      void load().then((m) => m.toast(text, icon, duration, position));
    },
    showLoading(text) {
      void load().then((m) => m.showLoading(text));
    },
    hideLoading() {
      void load().then((m) => m.hideLoading());
    },
    async confirm(o) {
      return (await load()).confirm(o);
    },
  };
}
