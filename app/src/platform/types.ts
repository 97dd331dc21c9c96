import type { RouteUrl } from '@/routeNames';

/** A route query as the screens receive it: values exactly as written in the path (not decoded). */
export type Query = Record<string, string>;

/** `U`: the addresses it opens; the app's own navigator opens the routes of its table. */
export interface Navigator<U extends string = RouteUrl> {
  /** Pushes a new page. Returns false when the path is outside the route table. */
  push(url: U): boolean;
  /** Replaces the visible page. */
  replace(url: U): boolean;
  /** Shows a tab page and closes every page above the tab bar. */
  switchTab(url: U): boolean;
  /** Pops the visible pushed page; on a tab page it does nothing. */
  back(): void;
}

export type ToastIcon = 'none' | 'success' | 'error' | '';
export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface DialogOptions {
  title?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface Ui {
  toast(text: string, icon: ToastIcon, duration: number, position: ToastPosition): void;
  showLoading(text?: string): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  confirm(options: DialogOptions): Promise<boolean>;
}

export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface LocaleSetting {
  /** The platform's current locale code; empty when the platform reports none. */
  get(): string;
  set(code: string): void;
}

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** JSON body for non-GET calls. */
  body?: unknown;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: unknown;
}

export interface Http {
  /** Rejects on network failure or time-out. */
  send(req: HttpRequest): Promise<HttpResponse>;
}

export interface Device {
  /** The advertising identifier; rejects where the platform has none. */
  advertisingId(): Promise<string>;
  /** The system device id. */
  deviceId(): Promise<string>;
  /** Version code of the installed app. */
  versionCode(): Promise<number>;
}

export interface Clipboard {
  /**
   * Resolves true when the text was copied. With `clearAfterMs` (a secret) the clipboard is
   * emptied after that time where the platform allows, unless something else was copied since.
   */
  write(text: string, options?: { clearAfterMs?: number }): Promise<boolean>;
}

export interface PrivacyScreen {
  /**
   * Keeps screenshots, screen recording and the app-switcher picture out until the returned
   * release is called (every hold released, for screens stacked on each other). Nothing on the web.
   */
  hold(): () => void;
}

export interface Share {
  /** A text file: the system share sheet natively, a download on the web. Resolves false when it could not be offered. */
  file(name: string, mime: string, content: string): Promise<boolean>;
  /** A picture (an image data address) with a line of text: the share sheet, or on the web the Web Share API or a download. */
  image(name: string, dataUrl: string, text: string): Promise<boolean>;
  /** A text with an address: the share sheet natively, the Web Share API on the web. Resolves false where neither is offered. */
  link(title: string, text: string, url: string): Promise<boolean>;
  /** Keeps a picture (an image data address): a download on the web, the share sheet natively. Resolves false when it could not be offered. */
  savePicture(name: string, dataUrl: string): Promise<boolean>;
}

export interface Scanner {
  /** Scans one QR code; resolves its text, or null when cancelled or failed. */
  scanQr(): Promise<string | null>;
}

export interface QrRenderer {
  /** Draws text as a QR code with the given quiet margin; resolves an image data address. */
  toDataUrl(text: string, options?: { margin?: number; width?: number }): Promise<string>;
}

export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

export interface Brightness {
  /** Current brightness from 0 to 1, or null where the platform cannot tell. */
  get(): Promise<number | null>;
  /** Returns false where the platform cannot set it. */
  set(value: number): Promise<boolean>;
}

/** A line chart: categories along the x axis and one line per named series. */
export interface LineChartData {
  kind: 'line';
  categories: string[];
  series: { name: string; values: number[] }[];
}

/** One slice of a ring chart: its legend name, the text drawn beside it, and its size. */
export interface RingSlice {
  name: string;
  label: string;
  value: number;
}

export interface RingChartData {
  kind: 'ring';
  slices: RingSlice[];
}

export type ChartData = LineChartData | RingChartData;

/** How a chart is laid out: right to left for Arabic and Farsi. */
export interface ChartLayout {
  rtl: boolean;
}

export interface Platform {
  nav: Navigator;
  ui: Ui;
  storage: SecureStorage;
  locale: LocaleSetting;
  http: Http;
  device: Device;
  clipboard: Clipboard;
  scanner: Scanner;
  qr: QrRenderer;
  browser: ExternalBrowser;
  brightness: Brightness;
  privacy: PrivacyScreen;
  share: Share;
  log(line: string): void;
  /** Native apps leave on the back key of a tab page; the web does nothing. */
  exitApp(): void;
}
