// The window-open policy of the host. Chromium tells us of a page's new-window request on the
// opener's DevTools session (the address, name and features) and then creates the new target,
// naming the opener frame. We ask the opener contents' window-open handler at that point: a
// refusal closes the new target before its first request leaves the browser; an approval lets it
// load and makes it a window of the host once the browser reports it.
import type { CDPSession, Page, Request, Route } from 'playwright-core';
import type { WindowOpenDetails, WindowOpenResponse, WindowOptions } from '../types';
import type { HostWebContents } from './contents';

/**
 * How long a new target may wait for the opener's notice, and a first request for its decision.
 * Both normally arrive as events within milliseconds; this only ends a wait for one that never
 * comes, so it is generous: a busy machine can take seconds, and a popup refused for lateness
 * would be a popup lost.
 */
const NOTICE_WAIT_MS = 10_000;

export interface WindowOpenNotice {
  url: string;
  windowName: string;
  windowFeatures: string[];
  userGesture: boolean;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  openerFrameId?: string;
}

export type PopupDecision =
  | { allow: false }
  | {
      allow: true;
      opener: HostWebContents;
      overrides: Partial<Omit<WindowOptions, 'webPreferences'>>;
      features: string;
    };

/** Who opened a new target, and the session that carried its notice. */
export interface OpenerInfo {
  contents: HostWebContents;
  source: CDPSession;
  /** False for guests without `allowpopups`: their requests never open anything. */
  popupsAllowed: boolean;
}

export interface PopupHostAccess {
  findOpener(openerId: string, openerFrameId: string | undefined): Promise<OpenerInfo | null>;
  closeTarget(targetId: string): Promise<void>;
  report(failure: unknown): void;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function stripHash(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    // Not an address the browser would request; compared as written.
    return url.split('#')[0];
  }
}

/** Electron's disposition: sized or placed requests are new windows, the rest foreground tabs. */
export function dispositionOf(features: string[]): string {
  return features.some((f) => /^(width|height|left|top|popup)\b/i.test(f)) ? 'new-window' : 'foreground-tab';
}

/** Size and place asked for in the features text, for an approved popup without overrides. */
export function boundsFromFeatures(features: string): Partial<Omit<WindowOptions, 'webPreferences'>> {
  const out: Record<string, number> = {};
  for (const part of features.split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim().toLowerCase());
    const n = Number(v);
    if (!Number.isFinite(n) || v === undefined || v === '') continue;
    if (k === 'width' || k === 'height') out[k] = Math.max(100, Math.round(n));
    if (k === 'left') out.x = Math.round(n);
    if (k === 'top') out.y = Math.round(n);
  }
  return out;
}

function checkResponse(response: unknown): WindowOpenResponse {
  const r = response as WindowOpenResponse | null;
  if (r && r.action === 'allow') return r;
  if (r && r.action === 'deny') return r;
  throw new Error('A window open handler must answer { action: "allow" } or { action: "deny" }');
}

export class PopupPolicy {
  private readonly notices = new Map<CDPSession, WindowOpenNotice[]>();
  private readonly noticeWaiters = new Map<CDPSession, (() => void)[]>();
  private readonly decisions = new Map<string, Deferred<PopupDecision>>();
  /** Approvals of first requests by address, for new pages that the browser has not named yet. */
  private readonly byUrl = new Map<string, boolean[]>();
  private readonly urlWaiters = new Map<string, ((allowed: boolean) => void)[]>();

  constructor(private readonly access: PopupHostAccess) {}

  onWindowOpen(source: CDPSession, notice: WindowOpenNotice): void {
    const list = this.notices.get(source) ?? [];
    list.push(notice);
    this.notices.set(source, list);
    for (const w of this.noticeWaiters.get(source)?.splice(0) ?? []) w();
  }

  forgetSource(source: CDPSession): void {
    this.notices.delete(source);
    for (const w of this.noticeWaiters.get(source)?.splice(0) ?? []) w();
    this.noticeWaiters.delete(source);
  }

  /** A new page target: decide it now, before its first request is let through. */
  onTargetCreated(info: TargetInfo): void {
    if (info.type !== 'page' || !info.openerId) return;
    const d = deferred<PopupDecision>();
    this.decisions.set(info.targetId, d);
    this.decide(info).then(
      (decision) => d.resolve(decision),
      (failure) => {
        this.access.report(failure);
        d.resolve({ allow: false });
      },
    );
  }

  /** The decision for a page the browser reported; null for pages nobody opened (our own). */
  decisionFor(targetId: string): Promise<PopupDecision> | null {
    return this.decisions.get(targetId)?.promise ?? null;
  }

  forgetTarget(targetId: string): void {
    this.decisions.delete(targetId);
  }

  /** A new page's first document request: let it through only when its window was approved. */
  async routeFirstRequest(route: Route, request: Request): Promise<void> {
    const allowed = await this.approvalFor(request.url());
    try {
      if (allowed) await route.fallback();
      else await route.abort('blockedbyclient');
    } catch {
      // The refused page was closed meanwhile and took its request with it.
    }
  }

  private approvalFor(url: string): Promise<boolean> {
    const key = stripHash(url);
    const known = this.byUrl.get(key);
    if (known?.length) return Promise.resolve(known.shift()!);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        remove();
        resolve(false);
      }, NOTICE_WAIT_MS);
      const waiter = (allowed: boolean) => {
        clearTimeout(timer);
        resolve(allowed);
      };
      const remove = () => {
        const list = this.urlWaiters.get(key);
        if (list)
          this.urlWaiters.set(
            key,
            list.filter((w) => w !== waiter),
          );
      };
      this.urlWaiters.set(key, [...(this.urlWaiters.get(key) ?? []), waiter]);
    });
  }

  private settleUrl(url: string, allowed: boolean): void {
    // Only network addresses send a first request that waits for us.
    if (!/^(https?|file):/i.test(url)) return;
    const key = stripHash(url);
    const waiter = this.urlWaiters.get(key)?.shift();
    if (waiter) {
      waiter(allowed);
      return;
    }
    this.byUrl.set(key, [...(this.byUrl.get(key) ?? []), allowed]);
  }

  private async takeNotice(source: CDPSession): Promise<WindowOpenNotice | null> {
    const ready = this.notices.get(source);
    if (ready?.length) return ready.shift()!;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, NOTICE_WAIT_MS);
      const list = this.noticeWaiters.get(source) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.noticeWaiters.set(source, list);
    });
    return this.notices.get(source)?.shift() ?? null;
  }

  private async decide(info: TargetInfo): Promise<PopupDecision> {
    const opener = await this.access.findOpener(info.openerId!, info.openerFrameId);
    const notice = opener ? await this.takeNotice(opener.source) : null;
    let decision: PopupDecision = { allow: false };
    if (opener && notice && opener.popupsAllowed && !opener.contents.isDestroyed()) {
      const details: WindowOpenDetails = {
        url: notice.url,
        frameName: notice.windowName === '_blank' ? '' : notice.windowName,
        features: notice.windowFeatures.join(','),
        disposition: dispositionOf(notice.windowFeatures),
      };
      let response: WindowOpenResponse = { action: 'allow' };
      const handler = opener.contents.windowOpenHandler;
      if (handler) {
        try {
          response = checkResponse(handler(details));
        } catch (failure) {
          // A failing handler opens nothing.
          this.access.report(failure);
          response = { action: 'deny' };
        }
      }
      if (response.action === 'allow') {
        decision = {
          allow: true,
          opener: opener.contents,
          overrides: { ...(response.overrideBrowserWindowOptions ?? {}) },
          features: details.features,
        };
      }
    }
    if (notice) this.settleUrl(notice.url, decision.allow);
    if (!decision.allow) await this.access.closeTarget(info.targetId);
    return decision;
  }
}

/** Closes a page the policy refused, ignoring one that is already gone. */
export async function closeRefused(page: Page): Promise<void> {
  try {
    await page.close({ runBeforeUnload: false });
  } catch {
    // Already closed by the browser.
  }
}
