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

type Log = StripDeps['log'];

/** One request to the manager; a failure is logged and gives undefined. */
async function logged<T>(log: Log, failed: string, call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch (err) {
    log(failed, err);
    return undefined;
  }
}

/** The signed-in employee's portal and role, fresh from the server when it answers; null when signed out. */
async function readSignedInUser(
  bridge: Pick<KorvaneBridge, 'session' | 'me'>,
  log: Log,
): Promise<{ portal: string; role: string } | null> {
  let session: unknown;
  try {
    session = await bridge.session();
  } catch (err) {
    log('session request failed; counting as signed out', err);
    return null;
  }
  if (!isRecord(session) || !session.authenticated) return null;
  const stored = isRecord(session.user) ? session.user : {};
  let fresh: Record<string, unknown> = {};
  try {
    const me = await bridge.me();
    if (isRecord(me)) fresh = me;
  } catch (err) {
    log('profile request failed; using the stored user', err);
  }
  return {
    portal: asText(fresh.portal) || asText(stored.portal) || 'employee',
    role: asText(fresh.role) || asText(stored.role) || '',
  };
}

/** What the strip's controls and the manager's events call. */
interface StripActions {
  onIcon(): Promise<void>;
  openMain(): Promise<void>;
  onShrink(): Promise<void>;
  onExpand(): Promise<void>;
  onPanelClose(): Promise<void>;
  expanded(): boolean;
  openKind(kind: WidgetKind): void;
  reload(): void;
  applyAnswer(answer: unknown): void;
}

/** Connects the view's controls, the manager's events and the periodic reload to the strip's actions. */
function wireStrip(deps: StripDeps, actions: StripActions): void {
  const { view, log } = deps;
  const run = (task: () => Promise<void>) => () => void task().catch((err) => log('action failed', err));
  view.icon.addEventListener('click', run(actions.onIcon));
  view.signIn.addEventListener('click', run(actions.openMain));
  view.shrink.addEventListener('click', run(actions.onShrink));
  view.expand.addEventListener('click', run(actions.onExpand));
  view.panelClose.addEventListener('click', run(actions.onPanelClose));
  // Escape folds the panel away, as its close button does; the rail stays open.
  view.onEscape(() => {
    if (!actions.expanded()) return;
    run(async () => {
      await actions.onPanelClose();
      // The panel's controls are gone: focus stays in the strip, on the button that expands it.
      if (!actions.expanded()) view.expand.focus();
    })();
  });
  view.onKind(actions.openKind);
  deps.subscribe('onDesktopWidgetsRefresh', actions.reload);
  deps.subscribe('onDesktopWidgetsState', (record) => actions.applyAnswer(record));
  deps.every(RELOAD_EVERY_MS, actions.reload);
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

  async function load(): Promise<void> {
    const user = await readSignedInUser(bridge, log);
    const signedIn = user !== null;
    if (user) ({ portal, role } = user);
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
    await logged(log, 'open main window request failed', () => bridge.desktopWidgetsOpenMain());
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
    await logged(log, 'open strip request failed', async () =>
      applyAnswer(await bridge.desktopWidgetsOpenStrip()),
    );
    await load();
  }

  async function onShrink(): Promise<void> {
    await logged(log, 'shrink request failed', async () => applyAnswer(await bridge.desktopWidgetsShrink()));
  }

  async function onExpand(): Promise<void> {
    // A failed request gives no answer: nothing to apply and nothing to load.
    const answer = await logged(log, 'expand request failed', () => bridge.desktopWidgetsToggleExpanded());
    applyAnswer(answer);
    if (isRecord(answer) && answer.expanded === true) await load();
  }

  async function onPanelClose(): Promise<void> {
    await logged(log, 'collapse request failed', async () =>
      applyAnswer(await bridge.desktopWidgetsSetExpanded(false)),
    );
  }

  function wire(): void {
    wireStrip(deps, {
      onIcon,
      openMain,
      onShrink,
      onExpand,
      onPanelClose,
      expanded: () => flags.mode === 'expanded',
      openKind: (kind) => void openPopup(kind, defaultPath(kind)),
      reload,
      applyAnswer,
    });
  }

  return {
    async start(): Promise<void> {
      const first = await logged(log, 'widget state request failed', () => bridge.desktopWidgetsState());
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
