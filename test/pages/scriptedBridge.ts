// The scripted `korvane` bridge the page kits share: every operation answers from a per-test table
// (one answer, or one per call with the last repeating; late, never, held or failing with a code) and
// every call is recorded through the harness's `__korvaneRecord`. The installer runs inside the page
// (Playwright serialises it), so it closes over nothing: what a kit needs comes in its argument.
import type { Page } from 'playwright-core';
import type { Answer } from './harness';

/** A harness answer, or one held until the test releases it. */
export interface ScriptedAnswer extends Answer {
  held?: boolean;
}

export type ScriptedTable = Record<string, ScriptedAnswer | ScriptedAnswer[]>;

export interface ScriptedBridgeArgs {
  table: ScriptedTable;
  ops: readonly string[];
  /** Hand out a fresh copy of each value, so a page changing one answer never changes the next. */
  copyValues?: boolean;
  /**
   * How `os(method, …)` answers: always by `os:<method>` (falling back to `os`, counted per method),
   * or by `os:<method>` only when the table has it (otherwise by `os`, counted together).
   */
  os?: 'perMethod' | 'perMethodWhenListed';
  /** Preferences: answers nothing and keeps nothing, or keeps these values and records each call. */
  store?: 'stub' | { recorded: Record<string, unknown> };
  /**
   * Update progress: a subscription that never fires, or recorded subscriptions (their end recorded
   * as `endOp`) that the test feeds through `__korvaneProgress`.
   */
  progress?: 'noop' | { endOp: string };
  /** Widget navigation: a subscription that never fires, or a recorded one the test calls as `__widgetsNavigate`. */
  widgetsNavigate?: 'noop' | 'recorded';
  /** Core events the page may subscribe to (each subscription recorded), delivered by `__korvaneEmit`. */
  events?: readonly string[];
  /** The `<webview>` stand-in: methods that only exist, or ones that record loads, style sheets and attachment. */
  webview?: 'plain' | 'recorded';
}

/** Runs in the page before its scripts. */
export function installScriptedBridge(args: ScriptedBridgeArgs): void {
  const w = window as unknown as Record<string, any>;
  const record = (entry: Record<string, unknown>) =>
    w.__korvaneRecord({ ...entry, at: Date.now(), url: location.pathname.split('/').pop() });
  const counts: Record<string, number> = {};
  const heldCalls: Record<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }[]> = {};
  // As the real bridge rebuilds a failure: message and code, and the HTTP status when there was one.
  const fault = (e: { message?: string; code?: string; status?: number }) =>
    Object.assign(
      new Error(e.message ?? ''),
      { code: e.code ?? 'IPC_ERROR' },
      e.status === undefined ? {} : { status: e.status },
    );
  const valueOf = (value: unknown) =>
    args.copyValues && value !== undefined ? JSON.parse(JSON.stringify(value)) : value;

  function answer(op: string, key: string, callArgs: unknown[]): Promise<unknown> {
    record({ kind: 'call', op, args: JSON.parse(JSON.stringify(callArgs ?? [])) });
    const n = (counts[key] = (counts[key] ?? 0) + 1);
    const entry = args.table[key] ?? args.table[op];
    const chosen = Array.isArray(entry) ? entry[Math.min(n, entry.length) - 1] : entry;
    if (!chosen) return Promise.resolve(undefined);
    if (chosen.never) return new Promise(() => undefined);
    if (chosen.held)
      return new Promise((resolve, reject) => (heldCalls[key] ??= []).push({ resolve, reject }));
    const settle = (resolve: (v: unknown) => void, reject: (e: unknown) => void) => {
      if (chosen.error) reject(fault(chosen.error));
      else resolve(valueOf(chosen.value));
    };
    return new Promise((resolve, reject) => {
      if (chosen.delayMs) window.setTimeout(() => settle(resolve, reject), chosen.delayMs);
      else settle(resolve, reject);
    });
  }

  const bridge: Record<string, unknown> = {};
  for (const op of args.ops) bridge[op] = (...callArgs: unknown[]) => answer(op, op, callArgs);
  if (args.os === 'perMethod')
    bridge.os = (method: string, ...rest: unknown[]) => answer('os', `os:${method}`, [method, ...rest]);
  if (args.os === 'perMethodWhenListed')
    bridge.os = (...callArgs: unknown[]) => {
      const listed = `os:${String(callArgs[0])}`;
      return answer('os', args.table[listed] ? listed : 'os', callArgs);
    };

  if (args.progress === 'noop') bridge.onUpdateProgress = () => () => undefined;
  else if (args.progress) {
    const endOp = args.progress.endOp;
    const progress = new Set<(event: unknown) => void>();
    bridge.onUpdateProgress = (fn: (event: unknown) => void) => {
      record({ kind: 'call', op: 'onUpdateProgress', args: [] });
      // A fresh wrapper per subscription, so ending one never ends another.
      const listener = (event: unknown) => fn(event);
      progress.add(listener);
      return () => {
        if (progress.delete(listener)) record({ kind: 'call', op: endOp, args: [] });
      };
    };
    Object.defineProperty(window, '__korvaneProgress', {
      value: (event: unknown) => {
        for (const fn of [...progress]) fn(event);
        return progress.size;
      },
    });
    Object.defineProperty(window, '__korvaneProgressListeners', { value: () => progress.size });
  }

  if (args.widgetsNavigate === 'noop') bridge.onWidgetsNavigate = () => () => undefined;
  if (args.widgetsNavigate === 'recorded')
    bridge.onWidgetsNavigate = (listener: (e: unknown) => void) => {
      record({ kind: 'call', op: 'onWidgetsNavigate', args: [] });
      w.__widgetsNavigate = listener;
      return () => undefined;
    };

  const listeners: Record<string, Set<(payload?: unknown) => void>> = {};
  for (const event of args.events ?? []) {
    const set = (listeners[event] = new Set());
    bridge[event] = (fn: (payload?: unknown) => void) => {
      record({ kind: 'call', op: event, args: [] });
      set.add(fn);
      return () => set.delete(fn);
    };
  }
  if (args.events)
    Object.defineProperty(window, '__korvaneEmit', {
      value: (event: string, payload: unknown) => {
        for (const fn of listeners[event] ?? []) fn(payload);
      },
    });

  if (args.store === 'stub')
    bridge.store = { get: () => Promise.resolve(undefined), set: () => Promise.resolve(true) };
  else if (args.store) {
    const store: Record<string, unknown> = { ...args.store.recorded };
    bridge.store = Object.freeze({
      get: (key: string) => {
        record({ kind: 'call', op: 'store:get', args: [key] });
        return Promise.resolve(store[key]);
      },
      set: (key: string, value: unknown) => {
        record({ kind: 'call', op: 'store:set', args: [key, value === undefined ? null : value] });
        store[key] = value;
        return Promise.resolve(true);
      },
    });
  }
  Object.defineProperty(window, 'korvane', { value: Object.freeze(bridge), configurable: false });

  w.__korvaneRelease = (key: string, a: { value?: unknown; error?: { message?: string; code?: string } }) => {
    const call = heldCalls[key]?.shift();
    if (!call) throw new Error(`No held call of ${key}`);
    if (a.error) call.reject(fault(a.error));
    else call.resolve(a.value);
  };
  w.__korvaneHeldCount = (key: string) => heldCalls[key]?.length ?? 0;

  if (!args.webview) return;
  // The embedded view: a plain element with the methods the page calls.
  const recorded = args.webview === 'recorded';
  let nextView = 1;
  const upgrade = (el: Element) => {
    const view = el as any;
    if (view.__viewId) return;
    view.__viewId = nextView++;
    const stand = (op: string, result: unknown) => (arg: string) => {
      if (recorded) record({ kind: 'call', op, args: [view.__viewId, arg] });
      return Promise.resolve(result);
    };
    view.loadURL = stand('webview.loadURL', undefined);
    view.insertCSS = stand('webview.insertCSS', 'key');
    view.executeJavaScript = stand('webview.executeJavaScript', true);
  };
  const nativeCreate = Document.prototype.createElement as (this: Document, ...a: unknown[]) => HTMLElement;
  Document.prototype.createElement = function (this: Document, ...a: unknown[]) {
    const el = nativeCreate.apply(this, a);
    if (el.localName === 'webview') upgrade(el);
    return el;
  } as typeof Document.prototype.createElement;
  if (!recorded) return;
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      m.addedNodes.forEach((n) => {
        if (!(n instanceof Element)) return;
        const found = n.localName === 'webview' ? [n] : Array.from(n.querySelectorAll('webview'));
        for (const el of found) {
          upgrade(el);
          record({
            kind: 'call',
            op: 'webview.attach',
            args: [
              (el as any).__viewId,
              el.getAttribute('src'),
              el.getAttribute('partition'),
              el.hasAttribute('allowpopups'),
            ],
          });
        }
      });
      m.removedNodes.forEach((n) => {
        if (
          n instanceof Element &&
          n.querySelector &&
          (n.localName === 'webview' || n.querySelector('webview'))
        )
          record({ kind: 'call', op: 'webview.detach', args: [] });
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Installs the scripted bridge in every document the page loads from now on. */
export async function addScriptedBridge(page: Page, args: ScriptedBridgeArgs): Promise<void> {
  await page.addInitScript(installScriptedBridge, args);
}
