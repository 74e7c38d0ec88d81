// The strip page's behaviour: follow the widget manager's state, keep the summary data fresh, and
// turn every click into a request to the manager.
import { asText, isRecord } from '../shared/text';
import { unreadCount } from './dashboardFigures';
import {
  applyStateRecord,
  badgeText,
  deriveMode,
  faceView,
  INITIAL_FLAGS,
  type StripFlags,
} from './stripState';
import type { StripView } from './stripView';
import type { KorvaneBridge } from '../../core/bridge/contract';
import type { WidgetEvent } from './widgetBridge';
import { defaultPath, kindFromPath, type WidgetKind } from './widgetKinds';
import { buildPanel } from './widgetsLayout';

export const RELOAD_EVERY_MS = 60_000;

export interface StripDeps {
  bridge: KorvaneBridge;
  view: StripView;
  subscribe(event: WidgetEvent, listener: (payload?: unknown) => void): () => void;
  every(ms: number, task: () => void): void;
  log(message: string, err: unknown): void;
}

export function createStripController(deps: StripDeps) {
  const { bridge, view, log } = deps;
  let flags: StripFlags = { ...INITIAL_FLAGS };
  let portal = 'employee';
  let role = '';
  let dashboard: unknown = null;
  let activeKind: WidgetKind | null = null;

  function updateFaces(): void {
    view.showFaces(faceView(flags, activeKind));
  }

  function updateBadge(): void {
    view.showBadge(badgeText(unreadCount(dashboard), flags.authenticated));
  }

  function paintPanel(): void {
    if (flags.mode !== 'expanded') return;
    view.paintPanel(buildPanel(dashboard, portal, role), { open: (path) => void openPopup(null, path) });
  }

  function applyState(record: unknown): void {
    flags = applyStateRecord(flags, record);
    updateFaces();
    updateBadge();
    paintPanel();
  }

  /** Applies a state answer; anything that is not a record leaves the page as it is. */
  function applyAnswer(answer: unknown): void {
    if (isRecord(answer)) applyState(answer);
  }

  async function loadSession(): Promise<boolean> {
    let session: unknown;
    try {
      session = await bridge.session();
    } catch (err) {
      log('session request failed; counting as signed out', err);
      return false;
    }
    if (!isRecord(session) || !session.authenticated) return false;
    const stored = isRecord(session.user) ? session.user : {};
    let fresh: Record<string, unknown> = {};
    try {
      const me = await bridge.me();
      if (isRecord(me)) fresh = me;
    } catch (err) {
      log('profile request failed; using the stored user', err);
    }
    portal = asText(fresh.portal) || asText(stored.portal) || 'employee';
    role = asText(fresh.role) || asText(stored.role) || '';
    return true;
  }

  async function load(): Promise<void> {
    const signedIn = await loadSession();
    if (!signedIn) {
      dashboard = null;
      updateBadge();
    }
    try {
      applyAnswer(await bridge.desktopWidgetsState());
    } catch (err) {
      log('widget state request failed', err);
      flags = { ...flags, mode: deriveMode(flags) };
      updateFaces();
    }
    if (!signedIn) return;
    try {
      dashboard = await bridge.os('dashboard');
    } catch (err) {
      log('dashboard request failed', err);
      dashboard = null;
    }
    updateBadge();
    paintPanel();
  }

  function reload(): void {
    load().catch((err) => log('loading failed', err));
  }

  async function openMain(): Promise<void> {
    try {
      await bridge.desktopWidgetsOpenMain();
    } catch (err) {
      log('open main window request failed', err);
    }
  }

  async function openPopup(kind: WidgetKind | null, path: string): Promise<void> {
    if (!flags.authenticated) {
      await openMain();
      return;
    }
    activeKind = kind ?? kindFromPath(path);
    updateFaces();
    try {
      await bridge.desktopWidgetsShowPopup({
        kind: activeKind,
        path: path || defaultPath(activeKind) || '',
        portal,
        role,
        dashboard: dashboard ?? null,
      });
    } catch (err) {
      log('popup request failed', err);
    }
  }

  async function onIcon(): Promise<void> {
    if (!flags.authenticated) {
      await openMain();
      return;
    }
    try {
      applyAnswer(await bridge.desktopWidgetsOpenStrip());
    } catch (err) {
      log('open strip request failed', err);
    }
    await load();
  }

  async function onShrink(): Promise<void> {
    try {
      applyAnswer(await bridge.desktopWidgetsShrink());
    } catch (err) {
      log('shrink request failed', err);
    }
  }

  async function onExpand(): Promise<void> {
    let answer: unknown;
    try {
      answer = await bridge.desktopWidgetsToggleExpanded();
    } catch (err) {
      log('expand request failed', err);
      return;
    }
    applyAnswer(answer);
    if (isRecord(answer) && answer.expanded === true) await load();
  }

  async function onPanelClose(): Promise<void> {
    try {
      applyAnswer(await bridge.desktopWidgetsSetExpanded(false));
    } catch (err) {
      log('collapse request failed', err);
    }
  }

  function wire(): void {
    const run = (task: () => Promise<void>) => () => void task().catch((err) => log('action failed', err));
    view.icon.addEventListener('click', run(onIcon));
    view.signIn.addEventListener('click', run(openMain));
    view.shrink.addEventListener('click', run(onShrink));
    view.expand.addEventListener('click', run(onExpand));
    view.panelClose.addEventListener('click', run(onPanelClose));
    // Escape folds the panel away, as its close button does; the rail stays open.
    view.onEscape(() => {
      if (flags.mode !== 'expanded') return;
      run(async () => {
        await onPanelClose();
        // The panel's controls are gone: focus stays in the strip, on the button that expands it.
        if (flags.mode !== 'expanded') view.expand.focus();
      })();
    });
    view.onKind((kind) => void openPopup(kind, defaultPath(kind)));
    deps.subscribe('onDesktopWidgetsRefresh', reload);
    deps.subscribe('onDesktopWidgetsState', (record) => applyAnswer(record));
    deps.every(RELOAD_EVERY_MS, reload);
  }

  return {
    async start(): Promise<void> {
      let first: unknown;
      try {
        first = await bridge.desktopWidgetsState();
      } catch (err) {
        log('widget state request failed', err);
      }
      if (isRecord(first)) applyState(first);
      else {
        // No usable state yet: show the signed-out face until the manager says otherwise.
        flags = { ...flags, expanded: false, mode: 'logged_out' };
        updateFaces();
      }
      try {
        await load();
      } finally {
        wire();
      }
    },
  };
}
