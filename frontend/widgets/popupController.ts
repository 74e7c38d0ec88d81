// The popup page's behaviour: complete each payload, build the summary of its kind, and carry out
// the close, open and app install actions.
import { isRecord } from '../shared/text';
import {
  appsOf,
  appsQuery,
  appsSummary,
  completePayload,
  deviceIdOf,
  localSummary,
  notificationsOf,
  notificationsSummary,
  openLabel,
  type ItemAction,
  type PopupItem,
  type PopupPayload,
  type PopupView,
} from './popupSummaries';
import type { PopupPageView } from './popupView';
import type { KorvaneBridge } from '../../core/bridge/contract';
import type { WidgetEvent } from './widgetBridge';

export interface PopupDeps {
  bridge: KorvaneBridge;
  view: PopupPageView;
  subscribe(event: WidgetEvent, listener: (payload?: unknown) => void): () => void;
  log(message: string, err: unknown): void;
}

const ACTION_METHODS: Readonly<Record<Exclude<ItemAction, ''>, string>> = {
  install: 'appsInstall',
  'run-install': 'appsRunInstall',
  update: 'appsUpdate',
};

export function createPopupController(deps: PopupDeps) {
  const { bridge, view, log } = deps;
  let current: PopupPayload | null = null;
  // Counts paints, so that an answer for a replaced payload never paints over a newer one.
  let generation = 0;

  async function deviceId(): Promise<string> {
    try {
      return deviceIdOf(await bridge.getDeviceStatus());
    } catch (err) {
      log('device status request failed', err);
      return '';
    }
  }

  async function summary(payload: PopupPayload): Promise<PopupView> {
    if (payload.kind === 'apps') {
      const id = await deviceId();
      let apps: unknown[] = [];
      try {
        apps = appsOf(await bridge.os('appsList', appsQuery(id)));
      } catch (err) {
        log('approved apps request failed', err);
      }
      return appsSummary(apps);
    }
    if (payload.kind === 'notifications') {
      let entries: unknown[] = [];
      try {
        entries = notificationsOf(await bridge.os('notifications'));
      } catch (err) {
        log('notifications request failed', err);
      }
      return notificationsSummary(entries, payload.dashboard);
    }
    return localSummary(payload);
  }

  async function paint(payload: PopupPayload, mine: number): Promise<void> {
    const built = await summary(payload);
    if (mine !== generation) return;
    view.render(built, (item, button) => void runAction(payload, item, button));
  }

  async function runAction(payload: PopupPayload, item: PopupItem, button: HTMLButtonElement): Promise<void> {
    if (!item.action) return;
    button.disabled = true;
    button.textContent = 'Working…';
    const id = await deviceId();
    const body = id ? { device_uuid: id } : {};
    try {
      await bridge.os(ACTION_METHODS[item.action], item.appKey, body);
    } catch (err) {
      log(`${ACTION_METHODS[item.action]} failed`, err);
      button.disabled = false;
      button.textContent = 'Retry';
      return;
    }
    // A payload that arrived meanwhile paints itself; only the one the button belongs to repaints.
    if (current === payload) await paint(payload, ++generation);
  }

  async function receive(received: unknown): Promise<void> {
    const mine = ++generation;
    const payload = completePayload(received);
    current = payload;
    view.setKind(payload.kind);
    view.showOpen(payload.path ? openLabel(payload.kind) : null);
    view.showLoading();
    view.resetScroll();
    if (!payload.dashboard) {
      try {
        const loaded = await bridge.os('dashboard');
        payload.dashboard = isRecord(loaded) ? loaded : null;
      } catch (err) {
        log('dashboard request failed', err);
      }
      if (mine !== generation) return;
    }
    await paint(payload, mine);
  }

  async function closePopup(): Promise<void> {
    try {
      await bridge.desktopWidgetsClosePopup();
    } catch (err) {
      log('close popup request failed', err);
    }
  }

  async function openPath(): Promise<void> {
    if (!current?.path) return;
    try {
      await bridge.desktopWidgetsOpenPath(current.path);
    } catch (err) {
      log('open path request failed', err);
    }
  }

  return {
    start(): void {
      view.cross.addEventListener('click', () => void closePopup());
      view.close.addEventListener('click', () => void closePopup());
      view.onEscape(() => void closePopup());
      view.open.addEventListener('click', () => void openPath());
      deps.subscribe('onDesktopWidgetPopupData', (payload) => {
        receive(payload).catch((err) => log('popup paint failed', err));
      });
    },
  };
}
