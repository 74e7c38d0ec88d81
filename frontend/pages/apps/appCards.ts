// The App Store's pure rules: what each application record shows as a card in each mode (badge,
// control, second line, progress), the list query and action bodies, and the worker hint.
import { asText, isRecord } from '../../shared/text';
import { readable, workerProblem, type Readable } from './appErrors';

export type AppsMode = 'store' | 'installed' | 'updates' | 'requests';

export type BadgeTone =
  'blue' | 'green' | 'amber' | 'yellow' | 'grey' | 'red' | 'slate' | 'indigo' | 'emerald';

export interface Badge {
  label: string;
  tone: BadgeTone;
}

export type AppAction = 'install' | 'update' | 'run-install' | 'uninstall' | 'request' | 'open';

/** A card's one control: an action button, a disabled progress button, or a plain note. */
export type CardControl =
  | { kind: 'button'; label: string; action: AppAction; primary: boolean }
  | { kind: 'busy'; label: string }
  | { kind: 'note'; text: string };

export interface CardModel {
  appKey: string;
  name: string;
  badge: Badge;
  /** Publisher, then " · " and the category when there is one. */
  detail: string;
  control: CardControl | null;
  /** Percent filled, 0–100, when the application has a job; null draws no bar. */
  progress: number | null;
  /** Why the application's job failed or cannot go on, shown on the card; null when nothing is wrong. */
  problem: Readable | null;
}

/** The most cards drawn at once; "Show more" adds as many again. */
export const CARD_LIMIT = 200;

/** A job the install worker could not run, from the agent status record's `appInstall`. */
export interface WorkerFailure {
  appKey: string;
  problem: Readable;
}

const BADGES: Readonly<Record<string, Badge>> = Object.freeze({
  approved: { label: 'Approved', tone: 'blue' },
  installed: { label: 'Installed', tone: 'green' },
  update_available: { label: 'Update available', tone: 'amber' },
  pending: { label: 'Request pending', tone: 'yellow' },
  not_approved: { label: 'Not approved', tone: 'grey' },
  not_available: { label: 'Blocked', tone: 'red' },
  queued: { label: 'Starting download', tone: 'slate' },
  downloading: { label: 'Downloading', tone: 'indigo' },
  verifying: { label: 'Verifying', tone: 'indigo' },
  downloaded: { label: 'Downloaded', tone: 'emerald' },
  installing: { label: 'Installing', tone: 'indigo' },
});

/** States of the server's that the page names for it rather than showing the raw word. */
const UNINSTALLING: Badge = { label: 'Uninstalling', tone: 'indigo' };
/** A queued job past its download waits for its install run, not for a download. */
const INSTALL_QUEUED: Badge = { label: 'Starting install', tone: 'slate' };

/** Whether the application's job is in its install phase (after "Install" on a downloaded app). */
function installPhase(app: Record<string, unknown>): boolean {
  return isRecord(app.job) && asText(app.job.phase) === 'install';
}

export function badgeFor(state: unknown, app: Record<string, unknown> = {}): Badge {
  const text = asText(state);
  if (text === 'queued' && installPhase(app)) return INSTALL_QUEUED;
  if (text === 'uninstalling') return UNINSTALLING;
  if (Object.hasOwn(BADGES, text)) return BADGES[text];
  return { label: text || '—', tone: 'grey' };
}

const button = (label: string, action: AppAction): CardControl => ({
  kind: 'button',
  label,
  action,
  primary: action === 'install' || action === 'update' || action === 'run-install',
});

const INSTALL = button('Install', 'install');
const RUN_INSTALL = button('Install', 'run-install');
const UPDATE = button('Update', 'update');
const DOWNLOADING: CardControl = { kind: 'busy', label: 'Downloading…' };
const INSTALLING: CardControl = { kind: 'busy', label: 'Installing…' };
const UNINSTALLING_BUSY: CardControl = { kind: 'busy', label: 'Uninstalling…' };

/** Mode → state → control; a state not named gets none. */
const CONTROLS: Readonly<Record<AppsMode, Readonly<Record<string, CardControl>>>> = Object.freeze({
  store: {
    installed: button('Open', 'open'),
    downloaded: RUN_INSTALL,
    approved: INSTALL,
    update_available: UPDATE,
    queued: DOWNLOADING,
    downloading: DOWNLOADING,
    verifying: DOWNLOADING,
    installing: INSTALLING,
    pending: { kind: 'note', text: 'Pending IT' },
    uninstalling: UNINSTALLING_BUSY,
  },
  installed: { installed: button('Uninstall', 'uninstall'), uninstalling: UNINSTALLING_BUSY },
  updates: { update_available: UPDATE, downloaded: RUN_INSTALL },
  requests: { not_approved: button('Request', 'request') },
});

export function isAppsMode(value: unknown): value is AppsMode {
  return typeof value === 'string' && Object.hasOwn(CONTROLS, value);
}

export function controlFor(
  mode: unknown,
  state: unknown,
  app: Record<string, unknown> = {},
): CardControl | null {
  if (!isAppsMode(mode)) return null;
  const table = CONTROLS[mode];
  const text = asText(state);
  if (mode === 'store' && text === 'queued' && installPhase(app)) return INSTALLING;
  return Object.hasOwn(table, text) ? table[text] : null;
}

/** The bar's fill for a job: its `progress_pct` clamped to 0–100, 0 when absent or not a number. */
export function progressOf(job: unknown): number | null {
  if (job === undefined || job === null || job === false) return null;
  const raw = isRecord(job) ? job.progress_pct : undefined;
  const pct = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  if (typeof pct !== 'number' || !Number.isFinite(pct)) return 0;
  return Math.min(100, Math.max(0, pct));
}

export function detailLine(publisher: unknown, category: unknown): string {
  const pub = asText(publisher).trim();
  const cat = asText(category).trim();
  if (!cat) return pub;
  return pub ? `${pub} · ${cat}` : cat;
}

const JOB_STATES = new Set([
  'queued',
  'downloading',
  'verifying',
  'downloaded',
  'installing',
  'uninstalling',
]);
/** Job states the worker is to move on by itself; "downloaded" waits for the employee. */
export const MOVING_STATES = new Set(['queued', 'downloading', 'verifying', 'installing', 'uninstalling']);

/** The reason a failed job gives (its error, else its log), made readable; null when it did not fail. */
export function jobProblem(app: unknown): Readable | null {
  const rec = isRecord(app) ? app : {};
  const job = isRecord(rec.job) ? rec.job : null;
  const failed = asText(rec.state) === 'failed' || asText(job?.status) === 'failed';
  if (!failed) return null;
  const reason = asText(job?.error_message).trim() || asText(job?.error).trim() || asText(job?.log).trim();
  const plain = readable(reason, 'The install failed.');
  return reason && plain.text !== 'The install failed.'
    ? { text: `The install failed. ${plain.text}`, detail: plain.detail }
    : plain;
}

/** The job the worker's last poll could not run, when its status names one. */
export function workerFailureOf(agentStatus: unknown): WorkerFailure | null {
  const worker = isRecord(agentStatus) && isRecord(agentStatus.appInstall) ? agentStatus.appInstall : {};
  const error = asText(worker.lastError).trim();
  const appKey = asText(worker.lastErrorAppKey);
  if (!error || !appKey) return null;
  return { appKey, problem: workerProblem(error) };
}

export function cardModel(app: unknown, mode: unknown, worker: WorkerFailure | null = null): CardModel {
  const rec = isRecord(app) ? app : {};
  const appKey = asText(rec.app_key);
  const hasJob =
    (rec.job !== undefined && rec.job !== null && rec.job !== false) || JOB_STATES.has(asText(rec.state));
  return {
    appKey,
    name: asText(rec.app_name) || appKey,
    badge: badgeFor(rec.state, rec),
    detail: detailLine(rec.publisher, rec.category),
    control: controlFor(mode, rec.state, rec),
    progress: progressOf(rec.job),
    problem: jobProblem(rec) ?? (worker && hasJob && worker.appKey === appKey ? worker.problem : null),
  };
}

/** Whether an application matches the search text: in its name, key, publisher or category. */
export function matchesSearch(app: unknown, needle: string): boolean {
  if (!needle) return true;
  const rec = isRecord(app) ? app : {};
  return [rec.app_name, rec.app_key, rec.publisher, rec.category].some((v) =>
    asText(v).toLowerCase().includes(needle),
  );
}

/** The application records of an `appsList` answer, in the order received. */
export function appsOf(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  return isRecord(payload) && Array.isArray(payload.apps) ? payload.apps : [];
}

/** The device id of the device status contract: `device_uuid`, else `uuid`, else empty. */
export function deviceIdOf(status: unknown): string {
  if (!isRecord(status)) return '';
  return asText(status.device_uuid).trim() || asText(status.uuid).trim();
}

/** "?filter=…&device_uuid=…", each part only when it has a value; empty when neither has. */
export function listQuery(filter: unknown, deviceId: string): string {
  const parts: string[] = [];
  const f = asText(filter);
  if (f) parts.push(`filter=${encodeURIComponent(f)}`);
  if (deviceId) parts.push(`device_uuid=${encodeURIComponent(deviceId)}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/** The body of every action request; without a device id it carries nothing. */
export function actionBody(deviceId: string): Record<string, string> {
  return deviceId ? { device_uuid: deviceId } : {};
}

export interface ActionPlan {
  /** The OS API method, or null for an action that asks nothing of the server. */
  method: 'appsInstall' | 'appsUpdate' | 'appsRunInstall' | 'appsUninstall' | 'appsRequest' | null;
  message: string;
}

const DOWNLOAD_STARTED = 'PowerShell is downloading this app. When it finishes, click Install.';

export const ACTIONS: Readonly<Record<AppAction, ActionPlan>> = Object.freeze({
  install: { method: 'appsInstall', message: DOWNLOAD_STARTED },
  update: { method: 'appsUpdate', message: DOWNLOAD_STARTED },
  'run-install': { method: 'appsRunInstall', message: 'PowerShell is running the install command.' },
  uninstall: { method: 'appsUninstall', message: 'Uninstall started.' },
  request: { method: 'appsRequest', message: 'Access request sent to IT.' },
  open: { method: null, message: 'Open the app from Windows Start menu after install.' },
});

/** The hint beside the title, from the agent status record; empty when that request failed. */
export function workerHint(mode: unknown, agentStatus: unknown, failed: boolean): string {
  if (failed) return '';
  if (mode === 'requests') return 'Catalog apps install from Store';
  const worker = isRecord(agentStatus) && isRecord(agentStatus.appInstall) ? agentStatus.appInstall : {};
  // Each page names its own button: Installed has Uninstall, Updates has Update.
  const lead =
    mode === 'installed'
      ? 'Click Uninstall to remove'
      : mode === 'updates'
        ? 'Click Update to download'
        : 'Click Install to download';
  return worker.running === true ? lead : `${lead} · starting…`;
}

/** How long a job may sit without any change on screen before the card says it has stalled. */
export const STALL_MS = 10 * 60_000;

/** A job that has shown no change for the stall time: said on its card, the reason unknown. */
export function stalledProblem(): Readable {
  return {
    text: 'No progress for over 10 minutes. This job may be stuck: ask IT if it does not move on.',
    detail: null,
  };
}

/**
 * Watches the jobs the page shows: when each application's state and progress last changed, as
 * seen by this page. A job that ought to move on by itself and has not for the stall time gets
 * the stalled problem on its card (unless it already has one).
 */
export function createProgressWatch() {
  const seen = new Map<string, { signature: string; state: string; since: number }>();
  return {
    observe(apps: unknown[], now: number): void {
      const keys = new Set<string>();
      for (const app of apps) {
        const rec = isRecord(app) ? app : {};
        const key = asText(rec.app_key);
        keys.add(key);
        const signature = `${asText(rec.state)}\u0000${isRecord(rec.job) ? asText(rec.job.progress_pct) : ''}`;
        if (seen.get(key)?.signature !== signature)
          seen.set(key, { signature, state: asText(rec.state), since: now });
      }
      for (const key of [...seen.keys()]) if (!keys.has(key)) seen.delete(key);
    },
    /** How many watched jobs are stalled at `now`: when that changes, the cards need drawing. */
    stalledAt(now: number): number {
      let count = 0;
      for (const { state, since } of seen.values())
        if (MOVING_STATES.has(state) && now - since >= STALL_MS) count++;
      return count;
    },
    mark(card: CardModel, app: unknown, now: number): CardModel {
      const state = asText(isRecord(app) ? app.state : '');
      const since = seen.get(card.appKey)?.since;
      if (card.problem || !MOVING_STATES.has(state) || since === undefined || now - since < STALL_MS)
        return card;
      return { ...card, problem: stalledProblem() };
    },
  };
}
