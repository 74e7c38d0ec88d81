// Sample server records for the widget page tests.
import { ok, type BridgeTable } from './harness';

/**
 * Here the counts sit under `widgets`. The check-in has a time while `check_out` and
 * `status_label` are empty strings, the state of someone still at work.
 */
export const EMPLOYEE_DASHBOARD = {
  employee_id: 7,
  portal: 'employee',
  widgets: {
    pending_leaves: 1,
    notifications_unread: 3,
    apps_approved: 4,
    attendance: { ui: { status_label: '' }, today: { check_in: '09:02', check_out: '' } },
    projects: { projects: 2, tasks_open: 5, tasks_overdue: 1 },
    tasks: { open: 6, in_progress: 2, overdue: 1 },
    leave_balance: { remaining: 12.5, total: 24 },
  },
};

/**
 * The shape differs from the employee's: `widgets` is empty, the unread count is at the top level
 * and the figures are in `admin_widgets`.
 */
export const ADMIN_DASHBOARD = {
  employee_id: 0,
  portal: 'admin',
  widgets: {},
  notifications_unread: 2,
  admin_widgets: { employees_active: 42, open_tasks: 17, pending_leaves: 3 },
};

/** A signed-in employee: session, fresh profile. */
export const SIGNED_IN: BridgeTable = {
  session: ok({ authenticated: true, user: { name: 'Asha Rao', portal: 'employee', role: 'employee' } }),
  me: ok({ name: 'Asha Rao', portal: 'employee', role: 'employee' }),
};

/**
 * Each app has a different `state`, and one has an empty publisher, so a single list covers all
 * six states and the missing name.
 */
export const APPS = [
  { app_key: 'vscode', app_name: 'Visual Studio Code', publisher: 'Microsoft', state: 'update_available' },
  { app_key: 'slack', app_name: 'Slack', publisher: 'Slack Technologies', state: 'installed' },
  { app_key: 'zoom', app_name: 'Zoom Workplace', publisher: 'Zoom', state: 'approved' },
  { app_key: 'seven-zip', app_name: '7-Zip', publisher: 'Igor Pavlov', state: 'installing' },
  { app_key: 'notepadpp', app_name: 'Notepad++', publisher: '', state: 'downloaded' },
  { app_key: 'gimp', app_name: 'GIMP', publisher: 'The GIMP Team', state: 'failed' },
];

/**
 * The records name the same things differently: title, subject or message; created_at, time or
 * date. The read mark varies too, and `unread: 1` means the opposite of `is_read: 1`. Records 1, 3
 * and 4 are unread, which agrees with the 3 in `EMPLOYEE_DASHBOARD`.
 */
export const NOTIFICATIONS = [
  {
    id: 1,
    title: 'Leave approved',
    body: 'Your leave for 14 March was approved.',
    created_at: '2025-03-03 08:10',
    is_read: 0,
  },
  {
    id: 2,
    title: 'Payslip ready',
    body: 'February payslip is available.',
    created_at: '2025-03-01 10:00',
    is_read: 1,
  },
  {
    id: 3,
    subject: 'New task assigned',
    description: 'Prepare the Q1 report',
    time: '2025-02-28 16:45',
    read: false,
  },
  { id: 4, message: 'Timesheet reminder', date: '2025-02-28', unread: 1 },
];
