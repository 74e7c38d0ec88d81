// The `<webview>` element of our pages. A custom element name needs a hyphen, so the element
// stays the browser's unknown `webview` and is upgraded in place: created by script
// (document.createElement) at once, parsed from markup as soon as it is inserted. Its guest is an
// iframe inside it that the host drives; the element mirrors the guest's state for the
// synchronous getters and re-dispatches the host's events as Electron's webview does.
import {
  type AttachAnswer,
  type AttachParams,
  type GuestState,
  type PageItem,
  type WebviewOp,
} from '../protocol';
import type { Transport } from './transport';

const NOT_READY =
  'The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.';

interface ViewRecord {
  guestId: number | null;
  webContentsId: number | null;
  iframe: HTMLIFrameElement | null;
  attaching: boolean;
  state: GuestState;
}

/** The page's webview elements: each one's record, the element of each guest, and the host's calls. */
interface Views {
  records: WeakMap<Element, ViewRecord>;
  byGuest: Map<number, Element>;
  op: (name: WebviewOp, ...args: unknown[]) => Promise<unknown>;
}

// Navigation calls report their failures as did-fail-load on the element, as Electron does.
const fireAndForget = (p: Promise<unknown>) => {
  p.catch(() => undefined);
};

/** The methods of an upgraded element, each asking the host about the element's own guest. */
function webviewPrototype({ records, op }: Views): object {
  const record = (el: Element): ViewRecord => {
    const r = records.get(el);
    if (!r) throw new Error(NOT_READY);
    return r;
  };
  const attached = (el: Element): number => {
    const id = record(el).guestId;
    if (id === null) throw new Error(NOT_READY);
    return id;
  };

  return Object.create(HTMLUnknownElement.prototype, {
    loadURL: {
      value(this: Element, url: string) {
        return op('loadURL', attached(this), String(url)).then(() => undefined);
      },
    },
    getURL: {
      value(this: Element) {
        return record(this).state.url;
      },
    },
    getTitle: {
      value(this: Element) {
        return record(this).state.title;
      },
    },
    isLoading: {
      value(this: Element) {
        return record(this).state.loading;
      },
    },
    canGoBack: {
      value(this: Element) {
        return record(this).state.canGoBack;
      },
    },
    canGoForward: {
      value(this: Element) {
        return record(this).state.canGoForward;
      },
    },
    goBack: {
      value(this: Element) {
        fireAndForget(op('goBack', attached(this)));
      },
    },
    goForward: {
      value(this: Element) {
        fireAndForget(op('goForward', attached(this)));
      },
    },
    reload: {
      value(this: Element) {
        fireAndForget(op('reload', attached(this)));
      },
    },
    stop: {
      value(this: Element) {
        fireAndForget(op('stop', attached(this)));
      },
    },
    insertCSS: {
      value(this: Element, css: string) {
        return op('insertCSS', attached(this), String(css));
      },
    },
    removeInsertedCSS: {
      value(this: Element, key: string) {
        return op('removeInsertedCSS', attached(this), String(key)).then(() => undefined);
      },
    },
    executeJavaScript: {
      value(this: Element, code: string) {
        return op('executeJavaScript', attached(this), String(code));
      },
    },
    getWebContentsId: {
      value(this: Element) {
        const id = record(this).webContentsId;
        if (id === null) throw new Error(NOT_READY);
        return id;
      },
    },
  });
}

function absolute(src: string | null): string {
  if (!src) return '';
  try {
    return new URL(src, document.baseURI).href;
  } catch {
    // Left as written: the host refuses it and the element reports the failed load.
    return src;
  }
}

async function attach({ op, byGuest }: Views, el: Element, r: ViewRecord): Promise<void> {
  r.attaching = true;
  try {
    const params: AttachParams = {
      src: absolute(el.getAttribute('src')),
      partition: el.getAttribute('partition') ?? '',
      allowpopups: el.hasAttribute('allowpopups'),
      nodeintegration: el.hasAttribute('nodeintegration'),
      nodeintegrationinsubframes: el.hasAttribute('nodeintegrationinsubframes'),
      webpreferences: el.getAttribute('webpreferences') ?? '',
      preload: el.getAttribute('preload') ?? '',
    };
    const answer = (await op('attach', params)) as AttachAnswer;
    if (!el.isConnected) return;
    const iframe = document.createElement('iframe');
    iframe.name = answer.frameName;
    // The host's answer: each feature only for the origins the permission policy granted.
    iframe.setAttribute('allow', answer.allow);
    iframe.setAttribute('allowfullscreen', '');
    iframe.style.cssText = 'border:0;margin:0;padding:0;width:100%;height:100%;flex:1 1 auto;display:block;';
    r.guestId = answer.guestId;
    r.webContentsId = answer.webContentsId;
    r.iframe = iframe;
    byGuest.set(answer.guestId, el);
    el.appendChild(iframe);
    await op('frameReady', answer.guestId);
  } finally {
    r.attaching = false;
  }
}

function connect(views: Views, el: Element): void {
  const r = views.records.get(el);
  if (!r || r.guestId !== null || r.attaching || !el.isConnected) return;
  attach(views, el, r).catch((failure) => {
    setTimeout(() => {
      throw failure;
    });
  });
}

function disconnect({ records, byGuest }: Views, el: Element): void {
  const r = records.get(el);
  if (!r || el.isConnected || r.guestId === null) return;
  // Leaving the document ends the guest; a later insertion starts a new one, as in Electron.
  byGuest.delete(r.guestId);
  r.iframe?.remove();
  r.iframe = null;
  r.guestId = null;
  r.webContentsId = null;
  r.state = { url: '', title: '', canGoBack: false, canGoForward: false, loading: false };
}

export function installWebviewTag(transport: Transport): void {
  const op = (name: WebviewOp, ...args: unknown[]) => transport.request('webview', name, ...args);
  const views: Views = {
    records: new WeakMap<Element, ViewRecord>(),
    byGuest: new Map<number, Element>(),
    op,
  };
  const { records, byGuest } = views;
  const proto = webviewPrototype(views);

  const srcObserver = new MutationObserver((mutations) => {
    for (const m of mutations) {
      const el = m.target as Element;
      const r = records.get(el);
      const src = el.getAttribute('src');
      if (!r || r.guestId === null || !src) continue;
      // Setting src navigates the guest; a failure shows as did-fail-load.
      fireAndForget(op('loadURL', r.guestId, absolute(src)));
    }
  });

  const upgrade = (el: Element) => {
    if (records.has(el)) return;
    Object.setPrototypeOf(el, proto);
    records.set(el, {
      guestId: null,
      webContentsId: null,
      iframe: null,
      attaching: false,
      state: { url: '', title: '', canGoBack: false, canGoForward: false, loading: false },
    });
    srcObserver.observe(el, { attributes: true, attributeFilter: ['src'] });
  };

  const visit = (node: Node, fn: (el: Element) => void) => {
    if (node.nodeType !== 1) return;
    const el = node as Element;
    if (el.localName === 'webview') fn(el);
    for (const inner of el.querySelectorAll('webview')) fn(inner);
  };

  const nativeCreate = Document.prototype.createElement as (
    this: Document,
    ...args: unknown[]
  ) => HTMLElement;
  Document.prototype.createElement = function createElement(
    this: Document,
    ...args: [string, ElementCreationOptions?]
  ) {
    const el = nativeCreate.apply(this, args);
    if (el.localName === 'webview') upgrade(el);
    return el;
  } as typeof Document.prototype.createElement;

  new MutationObserver((mutations) => {
    for (const m of mutations) {
      m.removedNodes.forEach((n) => visit(n, (el) => disconnect(views, el)));
      m.addedNodes.forEach((n) =>
        visit(n, (el) => {
          upgrade(el);
          connect(views, el);
        }),
      );
    }
  }).observe(document, { childList: true, subtree: true });

  // The element is a flex box by default, like Electron's; page style sheets win over this one.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(':where(webview) { display: flex; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];

  transport.onItem((item: PageItem) => {
    if (item.type !== 'webview') return;
    const el = byGuest.get(item.guestId);
    const r = el && records.get(el);
    if (!el || !r || r.guestId !== item.guestId) return;
    r.state = item.state;
    const event = new Event(item.event);
    Object.assign(event, item.detail);
    el.dispatchEvent(event);
  });
}
