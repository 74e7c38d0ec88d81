// The widget kinds both widget pages speak in, their default portal paths, and the kind a portal
// path belongs to.

export type WidgetKind = 'apps' | 'attendance' | 'projects' | 'tasks' | 'hrm' | 'notifications' | 'detail';

export const WIDGET_KINDS: readonly WidgetKind[] = [
  'apps',
  'attendance',
  'projects',
  'tasks',
  'hrm',
  'notifications',
  'detail',
];

const DEFAULT_PATHS: Readonly<Record<string, string>> = Object.freeze({
  apps: 'apps/store',
  attendance: 'employee/employee-attendance.php',
  projects: 'employee/employee-projects.php',
  tasks: 'employee/employee-tasks.php',
  hrm: 'employee/employee-policies.php',
  notifications: 'employee/employee-notifications.php',
});

/** The portal path a kind opens by default; empty for `detail` and unknown kinds. */
export function defaultPath(kind: string): string {
  return Object.prototype.hasOwnProperty.call(DEFAULT_PATHS, kind) ? DEFAULT_PATHS[kind] : '';
}

export function isWidgetKind(value: unknown): value is WidgetKind {
  return typeof value === 'string' && (WIDGET_KINDS as readonly string[]).includes(value);
}

/** The kind of a portal path: the first rule that matches the lowered path wins. */
export function kindFromPath(path: string): WidgetKind {
  const p = path.toLowerCase();
  const has = (...parts: string[]) => parts.some((part) => p.includes(part));
  if (has('apps/', 'app-store', 'appstore')) return 'apps';
  if (has('notification')) return 'notifications';
  if (has('attendance', 'check-in')) return 'attendance';
  if (has('project')) return 'projects';
  if (has('task')) return 'tasks';
  if (has('leave', 'hr-manager', 'polic', 'profile', 'salary')) return 'hrm';
  return 'detail';
}
