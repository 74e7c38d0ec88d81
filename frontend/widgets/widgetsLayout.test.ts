/*
 * Pins the exact texts, paths, figures and tones that the panel is built from, using plain records
 * and no DOM. The tables first check the path rules and each label function alone, including
 * fallbacks between fields, numbers sent as text and blank values. The later cases run whole
 * dashboards through buildPanel, where those same labels come back as card values beside the
 * stats, tones and shortcuts. Changing a wording, the order of cards or the precedence of two
 * fields therefore fails here, often in both a label table and a panel case.
 */
import { describe, expect, it } from 'vitest';
import { kindFromPath } from './widgetKinds';
import {
  attendanceLabel,
  buildPanel,
  hrmLabel,
  panelSubtitle,
  projectsLabel,
  tasksLabel,
} from './widgetsLayout';

describe('kind from a path', () => {
  // Matching is by fragment on the lowered path, so App-Store.php is found despite its capitals
  // and employee-policies.php through "polic". The path employee/project-tasks.php holds both
  // "project" and "task", and the project rule is tried first. An empty path contains no fragment
  // and ends at "detail".
  it.each([
    ['apps/store', 'apps'],
    ['portal/App-Store.php', 'apps'],
    ['x/appstore', 'apps'],
    ['employee/employee-notifications.php', 'notifications'],
    ['employee/check-in-out.php', 'attendance'],
    ['admin/attendance.php', 'attendance'],
    ['employee/employee-projects.php', 'projects'],
    ['employee/employee-tasks.php', 'tasks'],
    ['employee/employee-leaves.php', 'hrm'],
    ['employee/hr-manager-dashboard.php', 'hrm'],
    ['employee/employee-policies.php', 'hrm'],
    ['employee/employee-profile.php', 'hrm'],
    ['employee/employee-salary-slips.php', 'hrm'],
    ['employee/employee-webmail.php', 'detail'],
    ['', 'detail'],
    // The first rule that holds wins: an app path about notifications is still an app path.
    ['apps/notification-settings', 'apps'],
    ['employee/project-tasks.php', 'projects'],
  ])('%j is %s', (path, kind) => {
    expect(kindFromPath(path)).toBe(kind);
  });
});

describe('card labels', () => {
  // A ready status text beats the times: "Late" is shown although both times are set, which alone
  // would give "Checked out". A blank status_label falls through to state, and an empty check_out
  // counts as not checked out yet.
  it.each([
    [{ attendance: { ui: { status_label: '  On break ' }, today: { check_in: '09:00' } } }, 'On break'],
    [{ attendance: { ui: { status_label: ' ', state: 'Remote' } } }, 'Remote'],
    [{ attendance: { ui: { status: 'Late' }, today: { check_in: '09:00', check_out: '18:00' } } }, 'Late'],
    [{ attendance: { today: { check_in: '09:00', check_out: '' } } }, 'Checked in'],
    [{ attendance: { today: { check_in: '09:00', check_out: '18:00' } } }, 'Checked out'],
    // Only a check-out is not a finished day on the strip.
    [{ attendance: { today: { check_out: '18:00' } } }, 'Not checked in'],
    [{}, 'Not checked in'],
  ])('attendance %j → %s', (widgets, label) => {
    expect(attendanceLabel(widgets)).toBe(label);
  });

  // The count field is read only when projects is missing. In the row with projects 0 and count 5
  // the zero is a present value, so the 5 is ignored and the label reads "No active projects".
  it.each([
    [{ projects: { projects: 1, tasks_open: 1 } }, '1 project · 1 open task'],
    [{ projects: { projects: '3', tasks_open: '4' } }, '3 projects · 4 open tasks'],
    [{ projects: { count: 2 } }, '2 projects · 0 open tasks'],
    [{ projects: { projects: 0, tasks_open: 2 } }, '0 projects · 2 open tasks'],
    [{ projects: { projects: 0, count: 5 } }, 'No active projects'],
    [{}, 'No active projects'],
  ])('projects %j → %s', (widgets, label) => {
    expect(projectsLabel(widgets)).toBe(label);
  });

  // A zero from the tasks record also stops the fallback: open 0 hides the projects record's 9,
  // and overdue 0 hides its 2. Text that is not a number, such as "many", counts as zero.
  it.each([
    [{ projects: { tasks_open: 3, tasks_overdue: 1 } }, '3 open · 1 overdue'],
    [{ tasks: { open: 1 } }, '1 open task'],
    [{ tasks: { open: 4, overdue: 0 }, projects: { tasks_overdue: 2 } }, '4 open tasks'],
    [{ tasks: { open: 0 }, projects: { tasks_open: 9 } }, 'All clear'],
    [{ tasks: { open: 'many' } }, 'All clear'],
    [{}, 'All clear'],
  ])('tasks %j → %s', (widgets, label) => {
    expect(tasksLabel(widgets)).toBe(label);
  });

  // A balance of 0 is a real answer and is shown, while null moves on to the next field and an
  // empty text counts as no balance. Total_remaining is preferred to balance, so 8 wins over 1,
  // and "12.5 days" keeps its unit because the balance is handled as text.
  it.each([
    [{ leave_balance: { available: 0 } }, 'Leave bal. 0'],
    [{ leave_balance: { remaining: '12.5 days' }, pending_leaves: 2 }, 'Leave bal. 12.5 days · 2 pending'],
    [{ leave_balance: { total_remaining: 8, balance: 1 } }, 'Leave bal. 8'],
    [{ leave_balance: { remaining: null, balance: 3 }, pending_leaves: '1' }, 'Leave bal. 3 · 1 pending'],
    [{ pending_leaves: 2 }, '2 leave requests pending'],
    [{ leave_balance: { remaining: '' }, pending_leaves: 1 }, '1 leave request pending'],
    [{}, 'Policies · Leaves · Payslips'],
  ])('HRM %j → %s', (widgets, label) => {
    expect(hrmLabel(widgets)).toBe(label);
  });

  it.each([
    [0, 'Employee shortcuts'],
    [1, 'Employee shortcuts · 1 alert'],
    [12, 'Employee shortcuts · 12 alerts'],
  ])('panel subtitle for %i unread', (n, text) => {
    expect(panelSubtitle(n)).toBe(text);
  });
});

describe('panel cards', () => {
  const dashboard = {
    employee_id: 7,
    widgets: {
      pending_leaves: 1,
      apps_approved: 1,
      attendance: { today: { check_in: '09:02' } },
      projects: { count: 2, tasks_open: 3, tasks_overdue: 1 },
    },
  };

  // The fixture has a check-in without a check-out, hence the "ok" tone. Its one overdue task
  // turns the Tasks tone to warning while the stat still shows the 3 open ones, and with no leave
  // balance given the HRM value falls back to the pending request.
  it('builds the five employee cards with values, stats and tones', () => {
    const panel = buildPanel(dashboard, 'employee', '');
    expect(panel.cards.map((c) => [c.label, c.path, c.value, c.stat, c.tone])).toEqual([
      ['App Store', 'apps/store', '1 approved app', '1', null],
      ['Attendance', 'employee/employee-attendance.php', 'Checked in', 'In', 'ok'],
      ['Projects', 'employee/employee-projects.php', '2 projects · 3 open tasks', '0', null],
      ['Tasks', 'employee/employee-tasks.php', '3 open · 1 overdue', '3', 'warning'],
      ['HRM', 'employee/employee-policies.php', '1 leave request pending', '1', 'warning'],
    ]);
    expect(panel.cards[0].chips.map((c) => c.path)).toEqual(['apps/store', 'apps/installed', 'apps/updates']);
    expect(panel.cards[4].chips.map((c) => c.label)).toEqual(['Leaves', 'Profile', 'Payslips']);
    expect(panel.shortcuts.map((s) => s.label)).toEqual([
      'App Store',
      'Check In',
      'Timesheets',
      'Payslips',
      'Helpdesk',
      'Mail',
      'Alerts',
    ]);
  });

  // A null dashboard must still give a full panel: every card is present, with zero figures or a
  // null stat instead of an error.
  it('draws empty data with the empty-data texts', () => {
    const panel = buildPanel(null, 'employee', '');
    expect(panel.cards.map((c) => [c.value, c.stat, c.tone])).toEqual([
      ['Install approved apps — no request needed', null, null],
      ['Not checked in', 'Out', null],
      ['No active projects', '0', null],
      ['All clear', '0', null],
      ['Policies · Leaves · Payslips', '0', null],
    ]);
  });

  it('reads approved apps from approved_apps when apps_approved is missing', () => {
    expect(buildPanel({ widgets: { approved_apps: '3' } }, 'employee', '').cards[0].value).toBe(
      '3 approved apps',
    );
  });

  it('sends the HR manager to the HR manager dashboard', () => {
    expect(buildPanel(dashboard, 'employee', 'hr_manager').cards[4].path).toBe(
      'employee/hr-manager-dashboard.php',
    );
    // The role is compared exactly, so the upper-case spelling gets the ordinary policies page.
    expect(buildPanel(dashboard, 'employee', 'HR_MANAGER').cards[4].path).toBe(
      'employee/employee-policies.php',
    );
  });

  const admin = { employees_active: 42, open_tasks: '17', pending_leaves: 0 };
  // The rows change one condition at a time. Without admin_widgets only the grid is the admin one;
  // an employee id of 3 or another portal switches both off. So does a pending_leaves of 0 in
  // widgets, because the presence of a key counts, not its value.
  it.each([
    ['admin', { employee_id: 0, widgets: {}, admin_widgets: admin }, true, true],
    ['admin', { employee_id: 0, widgets: {} }, false, true],
    ['admin', { employee_id: 3, widgets: {}, admin_widgets: admin }, false, false],
    ['admin', { employee_id: 0, widgets: { pending_leaves: 0 }, admin_widgets: admin }, false, false],
    ['employee', { employee_id: 0, widgets: {}, admin_widgets: admin }, false, false],
  ])('portal %s with %j: admin cards %s, admin grid %s', (portal, dash, adminCards, adminGrid) => {
    const panel = buildPanel(dash, portal, '');
    expect(panel.adminCards).toBe(adminCards);
    expect(panel.adminGrid).toBe(adminGrid);
    expect(panel.cards).toHaveLength(5);
    // The first shortcut is enough to tell the grids apart, since only the admin grid starts with
    // Dashboard.
    expect(panel.shortcuts[0].label).toBe(adminGrid ? 'Dashboard' : 'App Store');
  });

  it('builds the admin cards from the organisation figures', () => {
    const panel = buildPanel({ employee_id: 0, admin_widgets: admin }, 'admin', '');
    expect(panel.cards.map((c) => [c.label, c.path, c.value, c.stat, c.tone])).toEqual([
      ['HRM', 'admin/employees.php', '42 active employees', '42', null],
      ['Projects', 'admin/projects.php', 'Workforce projects', null, null],
      ['Tasks', 'admin/tasks.php', '17 open', '17', null],
      ['Attendance', 'admin/attendance.php', '0 pending leaves', '0', 'ok'],
      ['App Store', 'apps/store', 'Approved apps for this device', null, null],
    ]);
    expect(panel.shortcuts.map((s) => s.path)).toEqual([
      'admin/dashboard.php',
      'apps/store',
      'admin/employees.php',
      'admin/leaves.php',
      'admin/helpdesk.php',
    ]);
    // A missing employee_id counts like 0, so this record still gets the admin cards. Its 2
    // pending leaves turn the Attendance tone from "ok" to "warning".
    const busy = buildPanel({ admin_widgets: { pending_leaves: 2 } }, 'admin', '');
    expect(busy.cards[3].tone).toBe('warning');
  });
});
