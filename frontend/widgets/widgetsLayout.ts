// The `widgets` layout: the strip panel's cards and shortcut grid, built from the dashboard record,
// the user's portal and role. Pure, so every label and choice is tested as a table.
import {
  adminOf,
  attendanceStatusText,
  counted,
  firstPresent,
  leaveRemaining,
  num,
  objectAt,
  plainText,
  todayTimes,
  unreadCount,
  widgetsOf,
  type Fields,
} from './dashboardFigures';

/**
 * Null means no emphasis, and the view then sets no tone attribute.
 */
export type StatTone = 'warning' | 'ok' | null;

export interface WidgetChip {
  label: string;
  path: string;
}

/**
 * The value is a finished sentence for display, while stat is the short figure beside it: null for
 * a card that has none, "0" for a real zero. Path is what the card itself opens; each chip carries
 * its own, and the list of chips may be empty.
 */
export interface WidgetCard {
  label: string;
  icon: string;
  path: string;
  value: string;
  stat: string | null;
  tone: StatTone;
  chips: WidgetChip[];
}

export interface ShortcutItem {
  label: string;
  icon: string;
  path: string;
}

/**
 * The two flags tell the view which sets were chosen. Admin cards come only with the admin grid,
 * but the admin grid can come with employee cards.
 */
export interface PanelModel {
  title: string;
  subtitle: string;
  adminCards: boolean;
  adminGrid: boolean;
  cards: WidgetCard[];
  shortcuts: ShortcutItem[];
}

/**
 * The order here is the order on screen. The list is shared by every panel built, so buildPanel
 * hands out copies of its items.
 */
const EMPLOYEE_GRID: readonly ShortcutItem[] = [
  { label: 'App Store', icon: 'fa-shop', path: 'apps/store' },
  { label: 'Check In', icon: 'fa-location-dot', path: 'employee/check-in-out.php' },
  { label: 'Timesheets', icon: 'fa-clock', path: 'employee/employee-timesheets.php' },
  { label: 'Payslips', icon: 'fa-file-invoice-dollar', path: 'employee/employee-salary-slips.php' },
  { label: 'Helpdesk', icon: 'fa-life-ring', path: 'employee/helpdesk.php' },
  { label: 'Mail', icon: 'fa-inbox', path: 'employee/employee-webmail.php' },
  { label: 'Alerts', icon: 'fa-bell', path: 'employee/employee-notifications.php' },
];

const ADMIN_GRID: readonly ShortcutItem[] = [
  { label: 'Dashboard', icon: 'fa-house', path: 'admin/dashboard.php' },
  { label: 'App Store', icon: 'fa-shop', path: 'apps/store' },
  { label: 'Employees', icon: 'fa-users', path: 'admin/employees.php' },
  { label: 'Leaves', icon: 'fa-calendar-days', path: 'admin/leaves.php' },
  { label: 'Helpdesk', icon: 'fa-life-ring', path: 'admin/helpdesk.php' },
];

/** Open tasks: tasks `open`, else projects `tasks_open`. */
function openTasks(widgets: Fields): number {
  // The fallback goes by presence, not by size: with tasks open 0 and projects tasks_open 9 the
  // result is 0.
  return num(firstPresent(objectAt(widgets, 'tasks').open, objectAt(widgets, 'projects').tasks_open));
}

/** Overdue tasks: tasks `overdue`, else projects `tasks_overdue`. */
function overdueTasks(widgets: Fields): number {
  // Chosen separately from the open count, so the two may come from different records: tasks with
  // only open 4 and projects with tasks_overdue 2 read "4 open · 2 overdue".
  return num(firstPresent(objectAt(widgets, 'tasks').overdue, objectAt(widgets, 'projects').tasks_overdue));
}

/**
 * A status text supplied with the data wins over anything worked out from today's times. The times
 * are used only when that text is empty.
 */
export function attendanceLabel(widgets: Fields): string {
  const ready = attendanceStatusText(widgets);
  if (ready) return ready;
  const { checkIn, checkOut } = todayTimes(widgets);
  // Both checks need a check-in, so a day with only a check-out falls through to "Not checked in".
  if (checkIn && !checkOut) return 'Checked in';
  if (checkIn && checkOut) return 'Checked out';
  return 'Not checked in';
}

export function projectsLabel(widgets: Fields): string {
  const projects = objectAt(widgets, 'projects');
  const count = num(firstPresent(projects.projects, projects.count));
  const open = num(projects.tasks_open);
  // One figure other than zero is enough to show both halves, as in "0 projects · 2 open tasks";
  // the empty text needs both to be zero.
  if (count !== 0 || open !== 0) return `${counted(count, 'project')} · ${counted(open, 'open task')}`;
  return 'No active projects';
}

export function tasksLabel(widgets: Fields): string {
  const open = openTasks(widgets);
  const overdue = overdueTasks(widgets);
  // Tested before the open count so that late work is never hidden: open 0 with overdue 1 gives "0
  // open · 1 overdue", not "All clear".
  if (overdue > 0) return `${open} open · ${overdue} overdue`;
  if (open > 0) return counted(open, 'open task');
  return 'All clear';
}

/**
 * Picks the most telling text available: the leave balance with any pending requests added, then
 * the pending requests alone, then a fixed description of the section.
 */
export function hrmLabel(widgets: Fields): string {
  // Kept as text and not turned into a number, so "12.5 days" survives whole and a balance of 0
  // becomes "0", which passes the blank test below.
  const remaining = plainText(leaveRemaining(widgets));
  const pending = num(widgets.pending_leaves);
  if (remaining.trim() !== '')
    return `Leave bal. ${remaining}${pending !== 0 ? ` · ${pending} pending` : ''}`;
  if (pending > 0) return `${pending} leave ${pending === 1 ? 'request' : 'requests'} pending`;
  return 'Policies · Leaves · Payslips';
}

/**
 * Builds the cards in display order from the user's own figures; missing figures become zeros, so
 * an empty record still gives all five. The texts come from the label functions above, while stats
 * and tones are worked out here from the same fields. The role affects nothing but the HRM card's
 * path.
 */
function employeeCards(widgets: Fields, role: string): WidgetCard[] {
  // A present apps_approved wins even when it is 0; approved_apps is read only in its absence. At
  // zero the card invites the user to install apps and carries no stat.
  const approved = num(firstPresent(widgets.apps_approved, widgets.approved_apps));
  const { checkIn, checkOut } = todayTimes(widgets);
  const projects = num(objectAt(widgets, 'projects').projects);
  const open = openTasks(widgets);
  const pending = num(widgets.pending_leaves);
  return [
    {
      label: 'App Store',
      icon: 'fa-shop',
      path: 'apps/store',
      value: approved > 0 ? counted(approved, 'approved app') : 'Install approved apps — no request needed',
      stat: approved > 0 ? String(approved) : null,
      tone: null,
      chips: [
        { label: 'Store', path: 'apps/store' },
        { label: 'Installed', path: 'apps/installed' },
        { label: 'Updates', path: 'apps/updates' },
      ],
    },
    {
      label: 'Attendance',
      icon: 'fa-calendar-check',
      path: 'employee/employee-attendance.php',
      value: attendanceLabel(widgets),
      stat: checkIn ? 'In' : 'Out',
      tone: checkIn && !checkOut ? 'ok' : null,
      chips: [
        { label: 'Check In/Out', path: 'employee/check-in-out.php' },
        { label: 'Leaves', path: 'employee/employee-leaves.php' },
      ],
    },
    {
      label: 'Projects',
      icon: 'fa-folder-open',
      path: 'employee/employee-projects.php',
      value: projectsLabel(widgets),
      stat: String(projects),
      tone: null,
      chips: [],
    },
    {
      label: 'Tasks',
      icon: 'fa-list-check',
      path: 'employee/employee-tasks.php',
      value: tasksLabel(widgets),
      stat: String(open),
      tone: overdueTasks(widgets) > 0 ? 'warning' : null,
      chips: [],
    },
    {
      label: 'HRM',
      icon: 'fa-briefcase',
      path: role === 'hr_manager' ? 'employee/hr-manager-dashboard.php' : 'employee/employee-policies.php',
      value: hrmLabel(widgets),
      stat: String(pending),
      tone: pending > 0 ? 'warning' : null,
      chips: [
        { label: 'Leaves', path: 'employee/employee-leaves.php' },
        { label: 'Profile', path: 'employee/employee-profile.php' },
        { label: 'Payslips', path: 'employee/employee-salary-slips.php' },
      ],
    },
  ];
}

/**
 * Reads only the organisation's record, never the user's widgets. Missing figures count as zero,
 * and the Projects and App Store cards have fixed texts without a stat. The Attendance card shows
 * pending leaves: 0 gives the "ok" tone and 2 gives "warning".
 */
function adminCards(admin: Fields): WidgetCard[] {
  const active = num(admin.employees_active);
  const openTasksAll = num(admin.open_tasks);
  const pending = num(admin.pending_leaves);
  return [
    {
      label: 'HRM',
      icon: 'fa-users',
      path: 'admin/employees.php',
      value: `${active} active employees`,
      stat: String(active),
      tone: null,
      chips: [
        { label: 'Employees', path: 'admin/employees.php' },
        { label: 'Leaves', path: 'admin/leaves.php' },
      ],
    },
    {
      label: 'Projects',
      icon: 'fa-folder-open',
      path: 'admin/projects.php',
      value: 'Workforce projects',
      stat: null,
      tone: null,
      chips: [],
    },
    {
      label: 'Tasks',
      icon: 'fa-list-check',
      path: 'admin/tasks.php',
      value: `${openTasksAll} open`,
      stat: String(openTasksAll),
      tone: null,
      chips: [],
    },
    {
      label: 'Attendance',
      icon: 'fa-calendar-check',
      path: 'admin/attendance.php',
      value: `${pending} pending leaves`,
      stat: String(pending),
      tone: pending > 0 ? 'warning' : 'ok',
      chips: [
        { label: 'Attendance', path: 'admin/attendance.php' },
        { label: 'Leaves', path: 'admin/leaves.php' },
      ],
    },
    {
      label: 'App Store',
      icon: 'fa-shop',
      path: 'apps/store',
      value: 'Approved apps for this device',
      stat: null,
      tone: null,
      chips: [
        { label: 'Store', path: 'apps/store' },
        { label: 'Installed', path: 'apps/installed' },
      ],
    },
  ];
}

/** The panel's subtitle, with the number of unread alerts when there are any. */
export function panelSubtitle(unread: number): string {
  return unread > 0 ? `Employee shortcuts · ${counted(unread, 'alert')}` : 'Employee shortcuts';
}

/**
 * Decides between the employee and admin views, then assembles the panel. Any dashboard value is
 * accepted, including null, which yields the employee cards with their empty texts.
 */
export function buildPanel(dashboard: unknown, portal: string, role: string): PanelModel {
  const widgets = widgetsOf(dashboard);
  const admin = adminOf(dashboard);
  // The guard keeps null or a plain value from being read as a record; the id is then undefined
  // and counts as zero below.
  const employeeId =
    dashboard && typeof dashboard === 'object' ? (dashboard as Fields).employee_id : undefined;
  // Either sign is enough: a positive id, or any key at all in widgets. A record of {
  // pending_leaves: 0 } therefore marks the user as an employee even with id 0.
  const hasEmployee = num(employeeId) > 0 || Object.keys(widgets).length > 0;
  const adminPortal = portal === 'admin' && !hasEmployee;
  // Without organisation figures there is nothing to fill the admin cards with, so the employee
  // cards stay while the grid is still the admin one.
  const useAdminCards = adminPortal && admin !== null;
  return {
    title: 'Widgets',
    subtitle: panelSubtitle(unreadCount(dashboard)),
    adminCards: useAdminCards,
    adminGrid: adminPortal,
    cards: useAdminCards && admin ? adminCards(admin) : employeeCards(widgets, role),
    shortcuts: (adminPortal ? ADMIN_GRID : EMPLOYEE_GRID).map((item) => ({ ...item })),
  };
}
