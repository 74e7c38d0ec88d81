// The popup's summaries: what each widget kind shows, built from the dashboard and the server's
// app and notification lists. Pure.
import { asText, isRecord } from '../shared/text';
import {
  adminOf,
  attendanceStatusText,
  firstPresent,
  firstText,
  leaveRemaining,
  num,
  objectAt,
  plainText,
  todayTimes,
  unreadCount,
  widgetsOf,
} from './dashboardFigures';
import { defaultPath, isWidgetKind, type WidgetKind } from './widgetKinds';

/**
 * The empty string means there is nothing to run. An item with an empty action but a label gets a
 * disabled status button; one with neither gets no button.
 */
export type ItemAction = '' | 'install' | 'run-install' | 'update';

export interface PopupItem {
  title: string;
  meta: string;
  appKey: string;
  action: ItemAction;
  actionLabel: string;
}

/**
 * Rows and items are drawn together when both are filled. The text in `empty` appears only when
 * both lists are empty, and an empty text there falls back to DEFAULT_EMPTY.
 */
export interface PopupView {
  title: string;
  sub: string;
  rows: Array<{ label: string; value: string }>;
  items: PopupItem[];
  empty: string;
}

/** The popup payload with every member filled in. */
export interface PopupPayload {
  /**
   * Any string is accepted here, so the kind has to be narrowed with isWidgetKind before it is
   * used as a WidgetKind, as localSummary does.
   */
  kind: WidgetKind | string;
  path: string;
  portal: string;
  role: string;
  dashboard: unknown;
}

/**
 * The cap applies after unapproved apps are filtered out, and it bounds the number in the App
 * Store subtitle as well as the list.
 */
export const MAX_APPS = 16;
export const MAX_NOTIFICATIONS = 20;
export const DEFAULT_TITLE = 'Details';
export const DEFAULT_EMPTY = 'Nothing to show right now.';

/**
 * Completes a payload as received: no kind counts as `detail`, no path becomes the kind's default
 * path. The dashboard stays null when missing; the caller loads it.
 */
export function completePayload(received: unknown): PopupPayload {
  const p = isRecord(received) ? received : {};
  // Blank text counts as missing: a kind of two spaces becomes `detail`, while ` tasks ` is
  // trimmed to `tasks`. The path below relies on this trimmed kind for its default.
  const kind = typeof p.kind === 'string' && p.kind.trim() !== '' ? p.kind.trim() : 'detail';
  const path = typeof p.path === 'string' && p.path.trim() !== '' ? p.path.trim() : defaultPath(kind);
  return {
    kind,
    path,
    portal: asText(p.portal),
    role: asText(p.role),
    dashboard: isRecord(p.dashboard) ? p.dashboard : null,
  };
}

/**
 * These two kinds have no case in localSummary, which would show them as a plain shortcut. A new
 * kind that needs a server list belongs here too.
 */
export function summaryNeedsServer(kind: string): boolean {
  return kind === 'apps' || kind === 'notifications';
}

/**
 * Summaries made only of rows leave out the last two arguments and get no items and no empty text
 * of their own.
 */
function view(
  title: string,
  sub: string,
  rows: PopupView['rows'],
  items: PopupItem[] = [],
  empty = '',
): PopupView {
  return { title, sub, rows, items, empty };
}

export function attendanceSummary(dashboard: unknown): PopupView {
  const widgets = widgetsOf(dashboard);
  const { checkIn, checkOut } = todayTimes(widgets);
  // The status text from the dashboard wins. Without one, the times decide: a check-in alone gives
  // `Checked in`, any check-out gives `Checked out` even if the check-in is missing, and no times
  // give `Not checked in`.
  const status =
    attendanceStatusText(widgets) ||
    (checkIn && !checkOut ? 'Checked in' : checkOut ? 'Checked out' : 'Not checked in');
  return view('Attendance', 'Today', [
    { label: 'Status', value: status },
    { label: 'Check in', value: checkIn || '—' },
    { label: 'Check out', value: checkOut || '—' },
  ]);
}

export function projectsSummary(dashboard: unknown): PopupView {
  const widgets = widgetsOf(dashboard);
  const projects = objectAt(widgets, 'projects');
  // The admin figures can be absent; the empty object lets the lookups below read undefined
  // instead of throwing.
  const admin = adminOf(dashboard) ?? {};
  return view('Projects', 'Live summary', [
    {
      label: 'Projects',
      value: String(num(firstPresent(projects.projects, projects.count, admin.employees_active))),
    },
    { label: 'Open tasks', value: String(num(projects.tasks_open)) },
  ]);
}

export function tasksSummary(dashboard: unknown): PopupView {
  const widgets = widgetsOf(dashboard);
  const tasks = objectAt(widgets, 'tasks');
  const projects = objectAt(widgets, 'projects');
  const admin = adminOf(dashboard) ?? {};
  // The candidates run from the tasks widget to the projects widget and then the admin figures, so
  // their order matters. `In progress` has a single source and no fallback.
  return view('Tasks', 'Your workload', [
    { label: 'Open', value: String(num(firstPresent(tasks.open, projects.tasks_open, admin.open_tasks))) },
    { label: 'In progress', value: String(num(tasks.in_progress)) },
    { label: 'Overdue', value: String(num(firstPresent(tasks.overdue, projects.tasks_overdue))) },
  ]);
}

export function hrmSummary(dashboard: unknown): PopupView {
  const widgets = widgetsOf(dashboard);
  const admin = adminOf(dashboard) ?? {};
  const remaining = leaveRemaining(widgets);
  // The test is against undefined and not for a falsy value, so a balance of 0 still reaches
  // plainText instead of being taken as missing.
  const remainingText = remaining === undefined ? '' : plainText(remaining);
  return view('HRM', 'Leave & HR', [
    { label: 'Leave balance', value: remainingText !== '' ? remainingText : '—' },
    {
      label: 'Pending leaves',
      value: String(num(firstPresent(widgets.pending_leaves, admin.pending_leaves))),
    },
  ]);
}

export function shortcutSummary(path: string): PopupView {
  return view('Shortcut', path, [{ label: 'Action', value: 'Available in KORVANE OS when you need it' }]);
}

/**
 * Maps an app's state to its button. `approved` and `downloaded` share the label Install but
 * differ in action: the first sends `install`, the second `run-install`. States with an empty
 * action only report progress or completion.
 */
const APP_ACTIONS: Readonly<Record<string, { action: ItemAction; actionLabel: string }>> = {
  downloaded: { action: 'run-install', actionLabel: 'Install' },
  approved: { action: 'install', actionLabel: 'Install' },
  update_available: { action: 'update', actionLabel: 'Download update' },
  installed: { action: '', actionLabel: 'Installed' },
  queued: { action: '', actionLabel: 'Downloading…' },
  downloading: { action: '', actionLabel: 'Downloading…' },
  verifying: { action: '', actionLabel: 'Downloading…' },
  installing: { action: '', actionLabel: 'Installing…' },
};

export function appItem(app: unknown): PopupItem {
  const a = isRecord(app) ? app : {};
  const state = firstText(a.state);
  // Only own keys count, so a state such as `constructor` is not resolved through
  // Object.prototype. An unknown state gives an empty action and label, hence an item without a
  // button.
  const known = Object.prototype.hasOwnProperty.call(APP_ACTIONS, state) ? APP_ACTIONS[state] : null;
  const where = state === 'installed' ? 'On this PC' : 'Approved for your role';
  return {
    title: firstText(a.app_name) || firstText(a.app_key),
    meta: [firstText(a.publisher), where].filter(Boolean).join(' · '),
    appKey: firstText(a.app_key),
    action: known?.action ?? '',
    actionLabel: known?.actionLabel ?? '',
  };
}

/** The `apps` list of an apps answer (or the answer itself when it is a list). */
export function appsOf(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  return isRecord(answer) && Array.isArray(answer.apps) ? answer.apps : [];
}

/** States of an app that IT has not approved for the employee: a request, a refusal, a block. */
const NOT_APPROVED = new Set(['pending', 'not_approved', 'not_available']);

/**
 * This excludes by name: a state outside NOT_APPROVED passes, including one that APP_ACTIONS does
 * not know. A new unapproved state must be added to that set, or its apps will be listed as
 * approved.
 */
const isApproved = (app: unknown) => !NOT_APPROVED.has(firstText(isRecord(app) ? app.state : ''));

export function appsSummary(apps: unknown[]): PopupView {
  // Only what is approved is counted and labelled "Approved for your role".
  const items = apps.filter(isApproved).slice(0, MAX_APPS).map(appItem);
  return view(
    'App Store',
    items.length ? `${items.length} approved for you` : 'Apps IT approved for your role',
    [],
    items,
    'No approved apps yet. Ask IT to approve apps for your role in App Store → Role permissions.',
  );
}

/** The list of a notifications answer: the answer itself, or its `items`, `notifications` or `data`. */
export function notificationsOf(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isRecord(answer)) return [];
  // The first key holding an array wins, even an empty one: with `items: []` and a filled `data`,
  // the result is the empty list.
  for (const key of ['items', 'notifications', 'data']) {
    if (Array.isArray(answer[key])) return answer[key] as unknown[];
  }
  return [];
}

/**
 * The read flags are compared strictly with their unread values, so an entry lacking them is not
 * unread on that account, as a plain `!read` would make it. `unread` may be a flag, the text
 * `true` or a positive number.
 */
export function isUnread(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const { read, is_read: isRead, unread } = entry;
  return (
    read === 0 ||
    read === false ||
    read === '0' ||
    isRead === 0 ||
    isRead === '0' ||
    unread === true ||
    unread === 'true' ||
    num(unread) > 0
  );
}

/**
 * Builds a display-only item: the empty action and label keep the view from adding a button. Time
 * and text are joined in the meta line, so `09:00` and `Meeting moved` become `09:00 · Meeting
 * moved`, and a missing part leaves no stray separator.
 */
export function notificationItem(entry: unknown): PopupItem {
  const n = isRecord(entry) ? entry : {};
  const when = firstText(n.created_at) || firstText(n.time) || firstText(n.date);
  const what = firstText(n.body) || firstText(n.description) || firstText(n.message);
  return {
    title: firstText(n.title) || firstText(n.subject) || firstText(n.message) || 'Notification',
    meta: [when, what].filter(Boolean).join(' · '),
    appKey: '',
    action: '',
    actionLabel: '',
  };
}

export function notificationsSummary(entries: unknown[], dashboard: unknown): PopupView {
  const listed = entries.slice(0, MAX_NOTIFICATIONS);
  const fromDashboard = unreadCount(dashboard);
  // A nonzero dashboard count takes precedence. At 0, the unread entries are counted among the
  // listed ones only, so that fallback cannot exceed MAX_NOTIFICATIONS.
  const unread = fromDashboard !== 0 ? fromDashboard : listed.filter(isUnread).length;
  return view(
    'Notifications',
    unread > 0 ? `${unread} unread` : 'All caught up',
    [],
    listed.map(notificationItem),
  );
}

/** The summary of a kind that needs nothing but the dashboard. */
export function localSummary(payload: PopupPayload): PopupView {
  // Unrecognised kinds are folded into `detail`, which has no case of its own and so ends in the
  // shortcut summary showing the payload's path.
  switch (isWidgetKind(payload.kind) ? payload.kind : 'detail') {
    case 'attendance':
      return attendanceSummary(payload.dashboard);
    case 'projects':
      return projectsSummary(payload.dashboard);
    case 'tasks':
      return tasksSummary(payload.dashboard);
    case 'hrm':
      return hrmSummary(payload.dashboard);
    default:
      return shortcutSummary(payload.path);
  }
}

/** The open button's label, by kind. */
export function openLabel(kind: string): string {
  return kind === 'apps' ? 'Open App Store' : 'Open in app';
}

/** The appsList query: approved apps, for this device when its id is known. */
export function appsQuery(deviceId: string): string {
  const params = new URLSearchParams({ filter: 'approved' });
  // Without a device id the parameter is left out altogether, giving `?filter=approved`; with id
  // `abc` the query is `?filter=approved&device_uuid=abc`. URLSearchParams escapes special
  // characters in the id.
  if (deviceId) params.set('device_uuid', deviceId);
  return `?${params.toString()}`;
}

/** The device id from a device status answer: `device_uuid`, else `uuid`, else empty. */
export function deviceIdOf(status: unknown): string {
  if (!isRecord(status)) return '';
  return firstText(status.device_uuid) || firstText(status.uuid);
}
