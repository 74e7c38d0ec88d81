// Page side of the host channel. Takes the host binding out of the page's reach at document
// start, before any page script runs, and offers requests plus the page's event stream.
import type { BindingKind, PageItem } from '../protocol';

type RawCall = (kind: BindingKind, ...args: unknown[]) => Promise<unknown>;

// Names the automation library uses for its binding plumbing in every frame.
const CONTROLLER = '__playwright__binding__controller__';
const RAW_BINDING = '__playwright__binding__';

export interface Transport {
  request(kind: BindingKind, ...args: unknown[]): Promise<unknown>;
  /** Starts the event stream on first use; items arrive in the order the host sent them. */
  onItem(listener: (item: PageItem) => void): void;
}

/**
 * Moves the library's plumbing out of the page's global scope: the raw binding goes private to
 * the controller, and the controller is replaced by a sealed facade with only what the host side
 * calls into (result delivery). Page scripts then find neither our binding nor a way to forge one.
 */
function hidePlumbing(global: any): void {
  const controller = global[CONTROLLER];
  if (!controller || typeof controller !== 'object' || controller.__sealed) return;
  const rawName =
    typeof controller._globalBindingName === 'string' ? controller._globalBindingName : RAW_BINDING;
  const raw = global[rawName];
  if (typeof raw === 'function') {
    controller._global = { [rawName]: raw };
    delete global[rawName];
  }
  const facade = Object.freeze({
    __sealed: true,
    deliverBindingResult: (arg: unknown) => controller.deliverBindingResult(arg),
    addBinding: (name: string, noGlobal: boolean) => controller.addBinding(name, noGlobal),
    removeBinding: (name: string) => controller.removeBinding(name),
    parseInitScriptArg: (value: unknown) => controller.parseInitScriptArg(value),
  });
  Object.defineProperty(global, CONTROLLER, {
    value: facade,
    enumerable: false,
    configurable: false,
    writable: false,
  });
}

/** Takes the binding of this run out of the page (every frame calls this, bridge or not). */
export function takeBinding(name: string): RawCall | null {
  const global = globalThis as any;
  const fn = global[name];
  try {
    delete global[name];
  } catch {
    // Not deletable: hide it behind an undefined value instead.
    Object.defineProperty(global, name, {
      value: undefined,
      enumerable: false,
      configurable: false,
      writable: false,
    });
  }
  hidePlumbing(global);
  return typeof fn === 'function' ? (fn as RawCall) : null;
}

function randomToken(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createTransport(call: RawCall): Transport {
  const listeners: ((item: PageItem) => void)[] = [];
  const documentToken = randomToken();
  let pumping = false;

  const deliver = (item: PageItem) => {
    for (const l of listeners) {
      try {
        l(item);
      } catch (failure) {
        // A page listener's fault must not stop the stream; it still shows in the console.
        setTimeout(() => {
          throw failure;
        });
      }
    }
  };

  const pump = async () => {
    for (;;) {
      let batch: unknown;
      try {
        batch = await call('events', documentToken);
      } catch {
        // The host closed the stream (page leaving or host ending).
        return;
      }
      if (!Array.isArray(batch)) return;
      for (const item of batch) deliver(item as PageItem);
    }
  };

  return {
    request: (kind, ...args) => call(kind, ...args),
    onItem(listener) {
      listeners.push(listener);
      if (!pumping) {
        pumping = true;
        void pump();
      }
    },
  };
}

/** Tells the host when the document's title changes, which the browser reports only late. */
export function watchTitle(transport: Transport): void {
  let last = '';
  const check = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    transport.request('title').catch(() => undefined);
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}
