import type { Contract, EndpointDef, Method, RefusalReason, ReplyOf } from '@nerra/contract';
import type { HttpRequest, HttpResponse, Platform, ToastIcon, ToastPosition } from './types';
import { installPlatform } from './index';

export interface ServerCall {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  headers: Record<string, string>;
}

type Group = keyof Contract & string;
type RoutesOf<G extends Group, N extends keyof Contract[G] & string> = {
  [M in keyof Contract[G][N] & Method]: `${Uppercase<M>} /api/${G}/v1/${N}`;
}[keyof Contract[G][N] & Method];

/** Every path and method the contract has, as "GET /api/<group>/v1/<name>". */
export type Route = { [G in Group]: { [N in keyof Contract[G] & string]: RoutesOf<G, N> }[keyof Contract[G] & string] }[Group];

/** The contract's reply on success for one route. */
export type RouteReply<R extends Route> = R extends `${infer M} /api/${infer G}/v1/${infer N}`
  ? G extends Group
    ? N extends keyof Contract[G]
      ? Lowercase<M> extends keyof Contract[G][N]
        ? Contract[G][N][Lowercase<M>] extends EndpointDef ? ReplyOf<Contract[G][N][Lowercase<M>]> : never
        : never
      : never
    : never
  : never;

/** A refusal as the server writes it. */
export interface RefusalBody {
  code: number;
  message: string;
  reason: RefusalReason | '';
}

/** A reply's shape with every field optional, at every depth: a fixture names only what its test reads. */
export type Sketch<T> = T extends readonly (infer U)[] ? Sketch<U>[] : T extends object ? { [K in keyof T]?: Sketch<T[K]> } : T;

/**
 * What a scripted route answers: the contract's reply (fields it names must be the contract's, of
 * its types), a refusal, a response with its own status (an expired session, a body that is not
 * JSON), or a thrown network failure.
 */
export type ScriptedAnswer<R extends Route> = Sketch<RouteReply<R>> | RefusalBody | HttpResponse;
export type ScriptedHandler<R extends Route> = (call: ServerCall) => ScriptedAnswer<R> | Promise<ScriptedAnswer<R>>;

/** A body no real route sends, for a test of how a screen bears it: says so where it is scripted. */
export function offContract(body: unknown): HttpResponse {
  return { status: 200, body };
}

export class ScriptedServer {
  readonly calls: ServerCall[] = [];
  private routes = new Map<string, (call: ServerCall) => unknown>();

  on<R extends Route>(route: R, answer: ScriptedHandler<R> | ScriptedAnswer<R>): this {
    this.routes.set(route, typeof answer === 'function' ? (answer as ScriptedHandler<R>) : () => answer);
    return this;
  }

  /**
   * A path the contract does not have, answered with any body: only for tests of the transport
   * itself, which must see what the client does with what no real route sends.
   */
  onAnyPath(route: `${'GET' | 'POST'} /${string}`, answer: unknown): this {
    this.routes.set(route, typeof answer === 'function' ? (answer as (call: ServerCall) => unknown) : () => answer);
    return this;
  }

  /** A route whose replies the test releases by hand, in any order. */
  hold<R extends Route>(route: R): { release(answer: ScriptedAnswer<R>): void; pending(): number } {
    const waiting: ((a: ScriptedAnswer<R>) => void)[] = [];
    this.on(route, () => new Promise<ScriptedAnswer<R>>((resolve) => waiting.push(resolve)));
    return {
      release: (answer) => waiting.shift()?.(answer),
      pending: () => waiting.length,
    };
  }

  callsTo(route: Route): ServerCall[] {
    const [method, path] = route.split(' ');
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  async handle(req: HttpRequest): Promise<HttpResponse> {
    // The base is there only so that relative addresses parse. "/api/list?page=2" gives the path
    // "/api/list" and a query with page 2, so routes are scripted without their query.
    const url = new URL(req.url, 'http://app.local');
    const call: ServerCall = { method: req.method, path: url.pathname, query: url.searchParams, body: req.body, headers: req.headers };
    // Recorded before the lookup, so a request that no route answers still shows up in calls.
    this.calls.push(call);
    const handler = this.routes.get(`${req.method} ${url.pathname}`);
    if (!handler) throw new Error('network failure');
    const answer = await handler(call);
    // Only an object with both status and body counts as a full response. Anything else, null
    // included, becomes the body of a 200, so a body that itself has both fields must be wrapped
    // in a full response.
    if (answer && typeof answer === 'object' && 'status' in answer && 'body' in answer) return answer as HttpResponse;
    return { status: 200, body: answer };
  }
}

export interface FakeToast {
  text: string;
  icon: ToastIcon;
  duration: number;
  position: ToastPosition;
}

export interface FakeNav {
  op: 'push' | 'replace' | 'switchTab' | 'back';
  url?: string;
}

export interface FakePlatform extends Platform {
  server: ScriptedServer;
  toasts: FakeToast[];
  navs: FakeNav[];
  logs: string[];
  store: Map<string, string>;
  copied: string[];
  opened: string[];
  dialogs: { title?: string; message?: string }[];
  /** What the next confirm dialog answers. */
  confirmAnswer: boolean;
  /** What the next QR scan yields. */
  scanResult: string | null;
  clipboardWorks: boolean;
  /** What the clipboard holds now; a secret copy empties it after its time unless copied over. */
  clipboardText: string;
  /** Holds of the privacy screen not yet released. */
  privacyHolds: number;
  /** Files and pictures handed to the share adapter. */
  shared: { kind: 'file' | 'image' | 'link' | 'picture'; name: string; mime: string; content: string; url?: string }[];
  shareWorks: boolean;
  brightnessValue: number | null;
  localeCode: string;
  lastToast(): string | undefined;
}

export function createFakePlatform(): FakePlatform {
  const server = new ScriptedServer();
  const fake: FakePlatform = {
    server,
    toasts: [],
    navs: [],
    logs: [],
    store: new Map(),
    copied: [],
    opened: [],
    dialogs: [],
    confirmAnswer: true,
    scanResult: null,
    clipboardWorks: true,
    clipboardText: '',
    privacyHolds: 0,
    shared: [],
    shareWorks: true,
    brightnessValue: null,
    localeCode: 'en',
    lastToast() {
      return fake.toasts.at(-1)?.text;
    },
    nav: {
      push: (url) => (fake.navs.push({ op: 'push', url }), true),
      replace: (url) => (fake.navs.push({ op: 'replace', url }), true),
      switchTab: (url) => (fake.navs.push({ op: 'switchTab', url }), true),
      back: () => void fake.navs.push({ op: 'back' }),
    },
    ui: {
      toast: (text, icon, duration, position) => void fake.toasts.push({ text, icon, duration, position }),
      showLoading: () => {},
      hideLoading: () => {},
      confirm: async (o) => (fake.dialogs.push({ title: o.title, message: o.message }), fake.confirmAnswer),
    },
    storage: {
      get: async (k) => fake.store.get(k) ?? null,
      set: async (k, v) => void fake.store.set(k, v),
    },
    locale: {
      get: () => fake.localeCode,
      set: (c) => void (fake.localeCode = c),
    },
    http: { send: (req) => server.handle(req) },
    device: {
      advertisingId: async () => { throw new Error('none'); },
      deviceId: async () => 'device-1',
      versionCode: async () => 126,
    },
    clipboard: {
      write: async (text, options) => {
        if (!fake.clipboardWorks) return false;
        fake.copied.push(text);
        fake.clipboardText = text;
        const ms = options?.clearAfterMs;
        if (ms) setTimeout(() => { if (fake.clipboardText === text) fake.clipboardText = ''; }, ms);
        return true;
      },
    },
    privacy: {
      hold() {
        fake.privacyHolds++;
        let released = false;
        return () => {
          if (!released) fake.privacyHolds--;
          released = true;
        };
      },
    },
    share: {
      async file(name, mime, content) {
        if (fake.shareWorks) fake.shared.push({ kind: 'file', name, mime, content });
        return fake.shareWorks;
      },
      async image(name, dataUrl, text) {
        if (fake.shareWorks) fake.shared.push({ kind: 'image', name, mime: dataUrl.slice(5, dataUrl.indexOf(';')), content: text });
        return fake.shareWorks;
      },
      async link(title, text, url) {
        if (fake.shareWorks) fake.shared.push({ kind: 'link', name: title, mime: 'text/plain', content: text, url });
        return fake.shareWorks;
      },
      async savePicture(name, dataUrl) {
        if (fake.shareWorks) fake.shared.push({ kind: 'picture', name, mime: dataUrl.slice(5, dataUrl.indexOf(';')), content: '' });
        return fake.shareWorks;
      },
    },
    scanner: { scanQr: async () => fake.scanResult },
    qr: { toDataUrl: async (text) => `data:image/png;qr,${encodeURIComponent(text)}` },
    browser: { open: async (url) => void fake.opened.push(url) },
    brightness: {
      get: async () => fake.brightnessValue,
      set: async (v) => (fake.brightnessValue === null ? false : ((fake.brightnessValue = v), true)),
    },
    log: (line) => void fake.logs.push(line),
    exitApp: () => {},
  };
  return fake;
}

/**
 * Call this before the code under test reaches for the platform, and keep the result to script
 * routes and read the records.
 */
export function installFakePlatform(): FakePlatform {
  return installPlatform(createFakePlatform()) as FakePlatform;
}
