// What travels between the host and its injected page scripts. Shared by both sides, so it
// holds types and plain constants only (no Node and no DOM).

/** Settings the host writes into each injected script (never visible to page scripts). */
export interface InjectConfig {
  /** Unguessable name of the host binding for this run. */
  binding: string;
  /** The bridge of the page's own main frame. */
  bridge: 'korvane' | 'korvaneGeo';
  /** Whether the page may use the `<webview>` element. */
  webviewTag: boolean;
  /** Prefix of the frame names the host gives embedded views. */
  guestPrefix: string;
  /** The `file:` folder of the program's own pages: only they get `korvane`. */
  pagesRoot: string;
}

/** Frame name of an embedded view: prefix, guest id and the bridge its pages get. */
export function guestFrameName(prefix: string, guestId: number, bridge: 'korvaneGeo' | 'none'): string {
  return `${prefix}${guestId}:${bridge}`;
}

export function parseGuestFrameName(
  prefix: string,
  name: string,
): { guestId: number; bridge: 'korvaneGeo' | 'none' } | null {
  if (!name.startsWith(prefix)) return null;
  const match = /^(\d+):(korvaneGeo|none)$/.exec(name.slice(prefix.length));
  return match ? { guestId: Number(match[1]), bridge: match[2] as 'korvaneGeo' | 'none' } : null;
}

/** What a page can ask of the host through its binding (first argument). */
export type BindingKind = 'invoke' | 'events' | 'webview' | 'title';

/** Live state of an embedded view that the element mirrors for its synchronous getters. */
export interface GuestState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
}

/** One item of a page's event stream. */
export type PageItem =
  | { type: 'ipc'; channel: string; payload: unknown }
  | { type: 'webview'; guestId: number; event: string; detail: Record<string, unknown>; state: GuestState };

export interface AttachParams {
  src: string;
  partition: string;
  allowpopups: boolean;
  nodeintegration: boolean;
  nodeintegrationinsubframes: boolean;
  webpreferences: string;
  preload: string;
}

export interface AttachAnswer {
  guestId: number;
  webContentsId: number;
  frameName: string;
  /** The guest frame's `allow` attribute: the features its documents may use, by origin. */
  allow: string;
}

/** The operations the `<webview>` element asks of the host for its guest. */
export const WEBVIEW_OPS = Object.freeze([
  'attach',
  'frameReady',
  'loadURL',
  'reload',
  'stop',
  'goBack',
  'goForward',
  'insertCSS',
  'removeInsertedCSS',
  'executeJavaScript',
] as const);
export type WebviewOp = (typeof WEBVIEW_OPS)[number];
