// The App Store page (`renderAppsPage`): lists the server's applications for this device as cards,
// passes the employee's actions on through the OS API, and refreshes every 4 seconds while shown
// so that install jobs visibly move.
import type { KorvaneBridge } from '../../../core/bridge/contract';
import { errorCode, errorMessage } from '../../shared/text';
import { readable, type Readable } from './appErrors';
import {
  appsOf,
  CARD_LIMIT,
  cardModel,
  createProgressWatch,
  deviceIdOf,
  listQuery,
  matchesSearch,
  workerFailureOf,
  workerHint,
  type CardModel,
  type WorkerFailure,
} from './appCards';
import { createAppsView } from './appsView';
import { runCardAction } from './cardAction';
import { serialRounds } from './serialRefresh';
import { answerText, createModelCache, createRetryPace, TOO_LARGE_CODE } from './listRefresh';

export const REFRESH_MS = 4000;

export interface AppsPageSettings {
  title: string;
  subtitle: string;
  filter: string;
  mode: string;
}

export interface AppsTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AppsPageDeps {
  bridge: Pick<KorvaneBridge, 'agentStatus' | 'getDeviceStatus' | 'os'>;
  timers: AppsTimers;
  /** False once the workspace shows another route. */
  isCurrent?: () => boolean;
  /** Registers the page's stop with the workspace, run when the employee leaves. */
  onLeave?: (stop: () => void) => void;
}

export interface AppsPageHandle {
  /** One refresh now; resolves once it has drawn (or found the page gone). */
  refresh(): Promise<void>;
  stop(): void;
}

/** The refresh of whichever App Store page a content area holds, so a new mount ends the old one. */
const mountedOn = new WeakMap<HTMLElement, () => void>();

/** The device id for the list and the actions. */
async function readDeviceId(bridge: AppsPageDeps['bridge']): Promise<string> {
  try {
    return deviceIdOf(await bridge.getDeviceStatus());
  } catch {
    // No device id: the server decides what a request without one means.
    return '';
  }
}

/** The install worker's hint for this mode and its last failure, if it reported one. */
async function readWorker(
  bridge: AppsPageDeps['bridge'],
  mode: string,
): Promise<{ text: string; failure: WorkerFailure | null }> {
  try {
    const status = await bridge.agentStatus();
    return { text: workerHint(mode, status, false), failure: workerFailureOf(status) };
  } catch {
    return { text: workerHint(mode, undefined, true), failure: null };
  }
}

function sameFailure(a: WorkerFailure | null, b: WorkerFailure | null): boolean {
  return (a?.appKey ?? '') === (b?.appKey ?? '') && (a?.problem.detail ?? '') === (b?.problem.detail ?? '');
}

/** A card whose last action failed shows that failure, unless it has a problem of its own. */
function withFailure(failures: ReadonlyMap<string, Readable>, model: CardModel): CardModel {
  const failure = failures.get(model.appKey);
  return failure && !model.problem ? { ...model, problem: failure } : model;
}

export function renderAppsPage(
  content: HTMLElement,
  settings: AppsPageSettings,
  deps: AppsPageDeps,
): AppsPageHandle {
  mountedOn.get(content)?.();
  const { bridge, timers } = deps;
  const { mode, filter } = settings;
  const view = createAppsView(content, settings.title, settings.subtitle);
  const pending = new Set<string>();
  let timer: unknown = null;
  let stopped = false;

  const shown = () => !stopped && view.grid.isConnected && (deps.isCurrent?.() ?? true);

  function stop(): void {
    stopped = true;
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
    if (mountedOn.get(content) === stop) mountedOn.delete(content);
  }
  mountedOn.set(content, stop);
  deps.onLeave?.(stop);

  // What the cards are drawn from: the last list, the worker's last failure, the search and how
  // many cards are asked for. A refresh, a search or "Show more" draws from them again.
  let apps: unknown[] | null = null;
  let worker: WorkerFailure | null = null;
  let query = '';
  let limit = CARD_LIMIT;
  /** The last list answer as text, to recognise an unchanged one before building anything. */
  let lastAnswer = '';
  const models = createModelCache<CardModel>();
  const pace = createRetryPace();
  const progress = createProgressWatch();
  /** How many jobs were stalled when the cards were last drawn. */
  let stalledDrawn = 0;
  const failures = new Map<string, Readable>();

  function draw(): void {
    if (!apps || !shown()) return;
    const needle = query.trim().toLowerCase();
    const matching = needle ? apps.filter((app) => matchesSearch(app, needle)) : apps;
    const slice = matching.slice(0, limit);
    const now = Date.now();
    stalledDrawn = progress.stalledAt(now);
    view.showCards(
      models
        .models(slice, (app) => cardModel(app, mode, worker))
        .map((model, i) => withFailure(failures, progress.mark(model, slice[i], now))),
      { shown: slice.length, matching: matching.length, total: apps.length, query: query.trim() },
      (card, button) => void act(card, button),
      (key) => pending.has(key),
    );
  }

  view.onSearch((text) => {
    query = text;
    limit = CARD_LIMIT;
    draw();
  });
  view.onShowMore(() => {
    const first = limit;
    limit += CARD_LIMIT;
    draw();
    view.focusCard(first);
  });

  async function paintHint(): Promise<void> {
    const { text, failure } = await readWorker(bridge, mode);
    if (!shown()) return;
    view.setHint(text);
    const changed = !sameFailure(failure, worker);
    worker = failure;
    if (!changed) return;
    // The worker's failure is part of a card's model.
    models.clear();
    draw();
  }

  async function refreshOnce(): Promise<void> {
    const hint = paintHint();
    try {
      const id = await readDeviceId(bridge);
      if (!shown()) return;
      let payload: unknown;
      try {
        payload = await bridge.os('appsList', listQuery(filter, id));
      } catch (failure) {
        apps = null;
        lastAnswer = '';
        // A list too large to answer stays so for a while: shown once, then asked for less often.
        if (errorCode(failure) === TOO_LARGE_CODE) {
          if (!pace.tooLarge()) return;
        } else pace.answered();
        if (shown()) view.showListError(readable(errorMessage(failure), 'The apps could not be loaded.'));
        return;
      }
      pace.answered();
      const text = answerText(payload);
      if (apps && text && text === lastAnswer) {
        // The same answer still needs drawing once a job in it has stalled since the last draw.
        if (progress.stalledAt(Date.now()) !== stalledDrawn) draw();
        return;
      }
      lastAnswer = text;
      apps = appsOf(payload);
      progress.observe(apps, Date.now());
      draw();
    } finally {
      await hint;
    }
  }

  const rounds = serialRounds(refreshOnce, shown);
  const refresh = rounds.refresh;
  const actions = {
    bridge,
    view,
    pending,
    deviceId: () => readDeviceId(bridge),
    shown,
    refresh,
    forgetAnswer: () => {
      lastAnswer = '';
    },
    failures,
    redraw: draw,
  };
  const act = (card: CardModel, button: HTMLButtonElement) => runCardAction(actions, card, button);

  function tick(): void {
    if (!shown()) {
      stop();
      return;
    }
    // A slow round is still drawing; the next tick tries again.
    if (!rounds.busy() && pace.due()) void refresh();
  }

  void refresh();
  if (!stopped) timer = timers.setInterval(tick, REFRESH_MS);

  return { refresh, stop };
}
