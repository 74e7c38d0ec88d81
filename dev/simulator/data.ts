// Seeded demo data of the portal simulator: three demo accounts, their HR records, the App Store
// catalogue in every state, navigation sections and the organisation's employees. Everything is
// built fresh per simulator from a clock, so dates are always "today" relative.

export const DEMO_PASSWORD = 'demo1234';
/**
 * These addresses are used for the user accounts and, for the employee and HR manager, again in
 * the employee records, so the constants keep the two lists in step.
 */
export const DEMO_EMPLOYEE_EMAIL = 'employee@korvane.test';
export const DEMO_HR_EMAIL = 'hr@korvane.test';
export const DEMO_ADMIN_EMAIL = 'admin@korvane.test';

/** The employee's Windows account, mapped to the demo employee for the Windows hand-off. */
export const DEMO_WINDOWS_IDENTITY = {
  windows_sam: 'KORVANE\\asha.menon',
  windows_sid: 'S-1-5-21-3623811015-3361044348-30300820-1104',
  windows_upn: 'asha.menon@korvane.test',
} as const;

/** A device that the seed assigns to the demo employee. */
export const DEMO_ASSIGNED_DEVICE_UUID = 'b7f9c2e4-5d1a-4c3e-9f2b-7a6d8e1c0a42';
/** The device that seeded in-flight install jobs belong to (IT's lab PC, not the one under test). */
export const DEMO_LAB_DEVICE_UUID = 'demo-device-it-lab-0001';

/**
 * navFor gives 'admin' the administration menu and the other two kinds the employee menu. No
 * seeded user is 'staff'.
 */
export type PortalKind = 'employee' | 'admin' | 'staff';

/**
 * id and employee_id are separate number ranges: user 101 is employee 1001. The administrator has
 * employee_id 0 and an empty code because the employees list holds no record for that account.
 * windows is null for a user without a mapped Windows account.
 */
export interface DemoUser {
  id: number;
  email: string;
  password: string;
  name: string;
  role: string;
  portal: PortalKind;
  home: string;
  is_admin: boolean;
  employee_id: number;
  employee_code: string;
  department: string;
  designation: string;
  windows: { windows_sam: string; windows_sid: string; windows_upn: string } | null;
}

/**
 * user_id is a DemoUser id, not an employee id. Both end dates count: the seeded leave from 20 to
 * 19 days ago has days set to 2.
 */
export interface Leave {
  id: number;
  user_id: number;
  leave_type: string;
  from_date: string;
  to_date: string;
  days: number;
  reason: string;
  status: 'pending' | 'approved' | 'rejected' | 'cancelled';
  applied_at: string;
}

export interface Task {
  id: number;
  user_id: number;
  project_id: number | null;
  title: string;
  status: 'open' | 'in_progress' | 'done' | 'blocked';
  priority: 'low' | 'medium' | 'high';
  due_date: string;
  progress_pct: number;
}

/**
 * members holds DemoUser ids such as 101, the same ids that tasks use in user_id.
 */
export interface Project {
  id: number;
  name: string;
  status: 'active' | 'on_hold' | 'completed';
  progress_pct: number;
  members: number[];
}

export interface Notification {
  id: number;
  user_id: number;
  title: string;
  body: string;
  type: string;
  link: string;
  created_at: string;
  read: boolean;
}

export interface ChatMessage {
  id: number;
  from_user_id: number;
  to_user_id: number;
  body: string;
  sent_at: string;
}

/**
 * An empty check_in or check_out means it has not happened yet. Times are plain HH:MM text without
 * a zone, unlike the full timestamps built by at().
 */
export interface Attendance {
  date: string;
  check_in: string;
  check_out: string;
  location: { latitude: number; longitude: number; address: string } | null;
}

/**
 * Says how the app stands apart from any running job. Progress lives in the InstallJob that job_id
 * points to: the seeded Zoom entry stays 'approved' while its job is 'queued'.
 */
export type AppBaseState =
  'approved' | 'installed' | 'update_available' | 'pending' | 'not_approved' | 'not_available';

export interface CatalogApp {
  app_key: string;
  app_name: string;
  publisher: string;
  category: string;
  version: string;
  installed_version: string | null;
  installer_type: 'exe' | 'msi';
  silent_install_args: string;
  silent_uninstall_args: string;
  description: string;
  state: AppBaseState;
  job_id: number | null;
  last_error: string | null;
}

export type JobStatus =
  'queued' | 'downloading' | 'verifying' | 'downloaded' | 'installing' | 'completed' | 'failed';

/**
 * Tied to the catalogue from both sides: app_key names the app, and the app's job_id names the
 * job. Code that adds or removes a job has to keep the two in agreement.
 */
export interface InstallJob {
  id: number;
  app_key: string;
  action: 'install' | 'update' | 'uninstall';
  phase: 'download' | 'install';
  status: JobStatus;
  progress_pct: number;
  device_uuid: string;
  reported_cache_dir: string;
  local_cache_path: string;
  error_message: string | null;
  log: Array<{ at: string; level: string; status: string; message: string }>;
  created_at: string;
  updated_at: string;
}

export interface Employee {
  id: number;
  employee_code: string;
  name: string;
  email: string;
  department: string;
  designation: string;
  status: 'active' | 'on_leave' | 'inactive';
}

/**
 * The target may be given as page, path or route, and the seeded menus use single ones as well as
 * pairs. A reader must therefore cope with each of them being absent.
 */
export interface NavItem {
  label: string;
  page?: string;
  path?: string;
  route?: string;
  icon?: string;
  indent?: boolean;
  ai?: boolean;
}

export interface NavSection {
  id: string;
  title: string;
  icon: string;
  items: NavItem[];
}

/**
 * The whole changeable state of one simulator. The arrays and maps are plain mutable objects that
 * createSeedState builds anew on each call, so two simulators do not see each other's changes.
 */
export interface SeedState {
  users: DemoUser[];
  employees: Employee[];
  attendance: Map<number, Attendance[]>;
  /** Who has checked in by the time each day is first asked about, and when (the HR manager). */
  dailyCheckIns: Map<number, string>;
  leaves: Leave[];
  leaveAllowance: Record<string, number>;
  tasks: Task[];
  projects: Project[];
  notifications: Notification[];
  chat: ChatMessage[];
  apps: CatalogApp[];
  jobs: InstallJob[];
  nextId: () => number;
}

/**
 * Gives the UTC calendar date, which can differ from the local one: 01:00 at UTC+5:30 still yields
 * the previous day. An invalid Date makes toISOString throw.
 */
export function isoDate(d: Date): string {
  return d.toISOString().slice(0, 10);
}

/**
 * Adds fixed 24-hour steps and returns a new Date, leaving the input alone. Since isoDate reads
 * the result in UTC, where no clock change occurs, each step moves the date by exactly one day.
 */
export function addDays(d: Date, days: number): Date {
  return new Date(d.getTime() + days * 86_400_000);
}

/**
 * Keeps the UTC date of d and replaces its time of day, so '10:15' becomes T10:15:00.000Z whatever
 * time d held. hhmm must have two digits on each side of the colon, as it is pasted in unchecked.
 */
function at(d: Date, hhmm: string): string {
  return `${isoDate(d)}T${hhmm}:00.000Z`;
}

/**
 * Returns new objects on each call, all with the same password. The shared Windows identity is
 * spread into a copy, so a change to one simulator's user does not reach the exported constant.
 */
function demoUsers(password: string): DemoUser[] {
  return [
    {
      id: 101,
      email: DEMO_EMPLOYEE_EMAIL,
      password,
      name: 'Asha Menon',
      role: 'Employee',
      portal: 'employee',
      home: 'employee/employee-dashboard.php',
      is_admin: false,
      employee_id: 1001,
      employee_code: 'KOR-1001',
      department: 'Engineering',
      designation: 'Software Engineer',
      windows: { ...DEMO_WINDOWS_IDENTITY },
    },
    {
      id: 102,
      email: DEMO_HR_EMAIL,
      password,
      name: 'Ravi Iyer',
      role: 'HR Manager',
      portal: 'admin',
      home: 'admin/dashboard.php',
      is_admin: false,
      employee_id: 1002,
      employee_code: 'KOR-1002',
      department: 'People Operations',
      designation: 'HR Manager',
      windows: {
        windows_sam: 'KORVANE\\ravi.iyer',
        windows_sid: 'S-1-5-21-3623811015-3361044348-30300820-1105',
        windows_upn: 'ravi.iyer@korvane.test',
      },
    },
    {
      id: 103,
      email: DEMO_ADMIN_EMAIL,
      password,
      name: 'Meera Kapoor',
      role: 'Administrator',
      portal: 'admin',
      home: 'admin/dashboard.php',
      is_admin: true,
      employee_id: 0,
      employee_code: '',
      department: 'IT',
      designation: 'System Administrator',
      windows: null,
    },
  ];
}

function catalogue(): CatalogApp[] {
  // extra is spread last and so wins over the defaults. installed_version follows from the state
  // only for 'installed': 7-Zip gets 24.08 that way, while VLC, being 'update_available', has to
  // pass its older 3.0.18 itself or it would be null.
  const app = (
    app_key: string,
    app_name: string,
    publisher: string,
    category: string,
    version: string,
    state: AppBaseState,
    extra: Partial<CatalogApp> = {},
  ): CatalogApp => ({
    app_key,
    app_name,
    publisher,
    category,
    version,
    installed_version: state === 'installed' ? version : null,
    installer_type: 'exe',
    silent_install_args: '',
    silent_uninstall_args: '',
    description: `${app_name} ${version}`,
    state,
    job_id: null,
    last_error: null,
    ...extra,
  });
  // Some names hold angle brackets, quotes, an ampersand or a non-ASCII letter, so whatever shows
  // them has to escape and encode properly. The keys zoom, chrome, firefox, vscode and teams are
  // looked up again in createSeedState; renaming one here would leave its job without a catalogue
  // link.
  return [
    app('notepad-plus-plus', 'Notepad++', 'Notepad++ Team', 'Developer tools', '8.6.9', 'approved', {
      silent_install_args: '/S',
    }),
    app('git', 'Git for Windows', 'The Git Development Community', 'Developer tools', '2.47.0', 'approved'),
    app('paint-net', 'Paint.NET <Beta>', 'dotPDN LLC & "Friends"', 'Design', '5.0.13', 'approved'),
    app('7zip', '7-Zip', 'Igor Pavlov', 'Utilities', '24.08', 'installed', {
      silent_uninstall_args: '"C:\\Program Files\\7-Zip\\Uninstall.exe" /S',
    }),
    app('vlc', 'VLC media player', 'VideoLAN', 'Media', '3.0.21', 'update_available', {
      installed_version: '3.0.18',
      silent_install_args: '/L=1033 /S',
      silent_uninstall_args: '"C:\\Program Files\\VideoLAN\\VLC\\uninstall.exe" /S',
    }),
    app('slack', 'Slack', 'Salesforce', 'Communication', '4.41.105', 'pending'),
    app('figma', 'Figma', 'Figma, Inc.', 'Design', '124.4.7', 'not_approved'),
    app('utorrent', 'µTorrent', 'BitTorrent, Inc.', 'File sharing', '3.6.0', 'not_available'),
    app('zoom', 'Zoom Workplace', 'Zoom Video Communications', 'Communication', '6.2.5', 'approved', {
      installer_type: 'msi',
    }),
    app('chrome', 'Google Chrome', 'Google LLC', 'Browsers', '129.0.6668.90', 'approved', {
      installer_type: 'msi',
    }),
    app('firefox', 'Mozilla Firefox', 'Mozilla', 'Browsers', '131.0.3', 'approved', {
      silent_install_args: '-ms',
    }),
    app('vscode', 'Visual Studio Code', 'Microsoft Corporation', 'Developer tools', '1.94.2', 'approved'),
    app('teams', 'Microsoft Teams', 'Microsoft Corporation', 'Communication', '24.10.1', 'approved'),
  ];
}

/**
 * Entries differ in form on purpose-relevant points a client must handle: Dashboard has page and
 * path, Leaves only page, and icons come with a prefix, with a style class in front, or as a bare
 * name.
 */
export function employeeNav(): NavSection[] {
  return [
    {
      id: 'workspace',
      title: 'Workspace',
      icon: 'fa-house',
      items: [
        {
          label: 'Dashboard',
          page: 'employee/employee-dashboard.php',
          path: 'employee/employee-dashboard.php',
          icon: 'fa-gauge-high',
        },
        { label: 'My Tasks', path: 'employee/employee-tasks.php', icon: 'fas fa-list-check' },
        { label: 'Projects', path: 'employee/employee-projects.php', icon: 'diagram-project' },
        { label: 'Notifications', path: 'employee/employee-notifications.php', icon: 'fa-bell' },
        { label: 'AI Assistant', path: 'employee/employee-ai-assistant.php', icon: 'fa-robot', ai: true },
      ],
    },
    {
      id: 'hr',
      title: 'HR',
      icon: 'fa-people-group',
      items: [
        { label: 'Attendance', path: 'employee/employee-attendance.php', icon: 'fa-calendar-check' },
        { label: 'Leaves', page: 'employee/employee-leaves.php', icon: 'fa-plane-departure' },
        {
          label: 'Leave balance',
          path: 'employee/employee-leave-balance.php',
          icon: 'fa-scale-balanced',
          indent: true,
        },
        { label: 'Payslips', path: 'employee/employee-payslips.php', icon: 'fa-file-invoice-dollar' },
        { label: 'Policies', path: 'employee/employee-policies.php', icon: 'fa-book' },
      ],
    },
    appsNavSection(),
  ];
}

/**
 * Used for the HR manager as well as the administrator, since both have the 'admin' portal;
 * is_admin makes no difference to the menu.
 */
export function adminNav(): NavSection[] {
  return [
    {
      id: 'admin',
      title: 'Administration',
      icon: 'fa-user-shield',
      items: [
        { label: 'Dashboard', path: 'admin/dashboard.php', icon: 'fa-gauge' },
        { label: 'Employees', path: 'admin/employees.php', icon: 'fa-users' },
        { label: 'Leaves', path: 'admin/leaves.php', icon: 'fa-plane-departure' },
        { label: 'Attendance', path: 'admin/attendance.php', icon: 'fa-calendar-check' },
        { label: 'Tasks', path: 'admin/tasks.php', icon: 'fa-list-check' },
        { label: 'Projects', path: 'admin/projects.php', icon: 'fa-folder-open' },
        { label: 'Devices', path: 'admin/devices.php', icon: 'fa-laptop' },
        {
          label: 'Windows Identity Map',
          path: 'admin/windows-identity-map.php',
          icon: 'fa-id-badge',
          indent: true,
        },
      ],
    },
    appsNavSection(),
  ];
}

/**
 * Shared by both menus but built per call, so each menu owns its copy. Updates has just a route
 * with a leading slash, the first two have just a path, and App requests carries both forms.
 */
function appsNavSection(): NavSection {
  return {
    id: 'apps',
    title: 'Apps',
    icon: 'fa-store',
    items: [
      { label: 'App Store', path: 'apps/store', icon: 'fa-store' },
      { label: 'Installed', path: 'apps/installed', icon: 'fa-desktop' },
      { label: 'Updates', route: '/apps/updates', icon: 'fa-rotate' },
      { label: 'App requests', route: '/apps/requests', path: 'apps/requests', icon: 'fa-hand' },
    ],
  };
}

/**
 * Decides by portal, not by role or is_admin.
 */
export function navFor(user: DemoUser): NavSection[] {
  return user.portal === 'admin' ? adminNav() : employeeNav();
}

/** Builds a fresh demo state; `now` anchors every date. */
export function createSeedState(now: Date, password: string = DEMO_PASSWORD): SeedState {
  // Starts above the highest id seeded below, 1006, so the first id handed out, 9001, cannot clash
  // with a seeded record.
  let counter = 9000;
  const today = isoDate(now);
  // Kept as a Date because at() and isoDate() take one, whereas today is already formatted text.
  const yesterday = addDays(now, -1);
  const users = demoUsers(password);

  // Keyed by DemoUser id. Only 101 and 102 get an entry, so a lookup for the administrator returns
  // undefined.
  const attendance = new Map<number, Attendance[]>();
  // Every day alike, so a run that passes midnight keeps the same demo: the employee has a
  // check-in due, the HR manager has checked in.
  const dailyCheckIns = new Map<number, string>([[102, '09:12']]);
  // Lists the days oldest first and ends with today. Seven consecutive days always include one
  // Saturday and one Sunday, so five past rows remain, six with today. It reads dailyCheckIns,
  // which must be filled before the first call.
  const history = (userId: number): Attendance[] => {
    const days: Attendance[] = [];
    for (let i = 7; i >= 1; i -= 1) {
      const d = addDays(now, -i);
      // The UTC weekday is used to match isoDate; the local weekday could drop a row whose printed
      // date is a working day. On a Wednesday, i = 4 and i = 3 are skipped, and the first row, i =
      // 7, gets 09:27 and 18:37.
      if (d.getUTCDay() === 0 || d.getUTCDay() === 6) continue;
      days.push({
        date: isoDate(d),
        check_in: '09:2' + (i % 10),
        check_out: '18:3' + (i % 10),
        location: null,
      });
    }
    // Today is added even at a weekend. The HR manager's row starts with 09:12; the employee has
    // no entry in the map and gets an empty check_in, ready for a check-in to be tried.
    days.push({ date: today, check_in: dailyCheckIns.get(userId) ?? '', check_out: '', location: null });
    return days;
  };
  attendance.set(101, history(101));
  attendance.set(102, history(102));

  // Two requests are pending, one from each of two users, and notification 805 states that number
  // in its title. Adding or deciding a seeded request means changing that text too. The leave
  // types match the keys of leaveAllowance below.
  const leaves: Leave[] = [
    {
      id: 501,
      user_id: 101,
      leave_type: 'Casual Leave',
      from_date: isoDate(addDays(now, 9)),
      to_date: isoDate(addDays(now, 9)),
      days: 1,
      reason: 'Family function',
      status: 'pending',
      applied_at: at(yesterday, '10:15'),
    },
    {
      id: 502,
      user_id: 101,
      leave_type: 'Sick Leave',
      from_date: isoDate(addDays(now, -20)),
      to_date: isoDate(addDays(now, -19)),
      days: 2,
      reason: 'Fever',
      status: 'approved',
      applied_at: at(addDays(now, -21), '08:05'),
    },
    {
      id: 503,
      user_id: 102,
      leave_type: 'Earned Leave',
      from_date: isoDate(addDays(now, 30)),
      to_date: isoDate(addDays(now, 34)),
      days: 5,
      reason: 'Vacation',
      status: 'pending',
      applied_at: at(yesterday, '16:40'),
    },
  ];

  // The ids 21 and 22 are used as project_id in the tasks below; 23 has no tasks.
  const projects: Project[] = [
    { id: 21, name: 'People Ops Revamp', status: 'active', progress_pct: 45, members: [101, 102] },
    { id: 22, name: 'KORVANE OS Desktop Rollout', status: 'active', progress_pct: 70, members: [101, 103] },
    { id: 23, name: 'Office Move 2023', status: 'completed', progress_pct: 100, members: [102] },
  ];

  // Due dates cover different cases relative to now: 302 is open and was due yesterday, 305 is due
  // today, 301 and 303 lie ahead, and 304 is done. Task 303 has markup characters in its title,
  // which must appear as plain text.
  const tasks: Task[] = [
    {
      id: 301,
      user_id: 101,
      project_id: 21,
      title: 'Prepare onboarding checklist',
      status: 'in_progress',
      priority: 'high',
      due_date: isoDate(addDays(now, 2)),
      progress_pct: 40,
    },
    {
      id: 302,
      user_id: 101,
      project_id: 21,
      title: 'Review leave policy draft',
      status: 'open',
      priority: 'medium',
      due_date: isoDate(yesterday),
      progress_pct: 0,
    },
    {
      id: 303,
      user_id: 101,
      project_id: 22,
      title: 'Update emergency contact <details> & address',
      status: 'open',
      priority: 'low',
      due_date: isoDate(addDays(now, 6)),
      progress_pct: 0,
    },
    {
      id: 304,
      user_id: 101,
      project_id: 22,
      title: 'Submit timesheet',
      status: 'done',
      priority: 'medium',
      due_date: isoDate(addDays(now, -3)),
      progress_pct: 100,
    },
    {
      id: 305,
      user_id: 102,
      project_id: 21,
      title: 'Approve pending leave requests',
      status: 'open',
      priority: 'high',
      due_date: today,
      progress_pct: 0,
    },
  ];

  // Several entries echo other seed data and must move with it: 801 is stamped one minute after
  // leave 501 was requested, and the "2 days" in 802 is the due date of task 301. The employee
  // starts with three unread entries out of four, the other two users with one each.
  const notifications: Notification[] = [
    {
      id: 801,
      user_id: 101,
      title: 'Leave request received',
      body: 'Your casual leave request is waiting for approval.',
      type: 'leave',
      link: 'employee/employee-leaves.php',
      created_at: at(yesterday, '10:16'),
      read: false,
    },
    {
      id: 802,
      user_id: 101,
      title: 'New task assigned',
      body: 'Prepare onboarding checklist — due in 2 days.',
      type: 'task',
      link: 'employee/employee-tasks.php',
      created_at: at(yesterday, '11:02'),
      read: false,
    },
    {
      id: 803,
      user_id: 101,
      title: 'Payslip available',
      body: 'Your payslip for last month is ready.',
      type: 'payroll',
      link: 'employee/employee-payslips.php',
      created_at: at(addDays(now, -5), '09:00'),
      read: true,
    },
    {
      id: 804,
      user_id: 101,
      title: 'Policy update <IT>',
      body: 'The acceptable use policy changed: read "section 4".',
      type: 'policy',
      link: 'employee/employee-policies.php',
      created_at: at(addDays(now, -6), '14:30'),
      read: false,
    },
    {
      id: 805,
      user_id: 102,
      title: '2 leave requests pending',
      body: 'Review the pending requests of your team.',
      type: 'leave',
      link: 'admin/leaves.php',
      created_at: at(now, '08:00'),
      read: false,
    },
    {
      id: 806,
      user_id: 103,
      title: 'Device disabled',
      body: 'A device was disabled by policy.',
      type: 'security',
      link: 'admin/devices.php',
      created_at: at(now, '07:45'),
      read: false,
    },
  ];

  // Stored oldest first, with the reply two minutes after the greeting. Sender and receiver are
  // DemoUser ids.
  const chat: ChatMessage[] = [
    {
      id: 901,
      from_user_id: 102,
      to_user_id: 101,
      body: 'Welcome aboard! Let me know if you need anything.',
      sent_at: at(addDays(now, -2), '09:40'),
    },
    {
      id: 902,
      from_user_id: 101,
      to_user_id: 102,
      body: 'Thanks Ravi!',
      sent_at: at(addDays(now, -2), '09:42'),
    },
  ];

  // The first two records repeat the name, code, department and designation of users 101 and 102,
  // and their id equals that user's employee_id, so edits belong in both places. The remaining
  // people have no account and cannot be found among the users; they supply the 'on_leave' and
  // 'inactive' cases.
  const employees: Employee[] = [
    {
      id: 1001,
      employee_code: 'KOR-1001',
      name: 'Asha Menon',
      email: DEMO_EMPLOYEE_EMAIL,
      department: 'Engineering',
      designation: 'Software Engineer',
      status: 'active',
    },
    {
      id: 1002,
      employee_code: 'KOR-1002',
      name: 'Ravi Iyer',
      email: DEMO_HR_EMAIL,
      department: 'People Operations',
      designation: 'HR Manager',
      status: 'active',
    },
    {
      id: 1003,
      employee_code: 'KOR-1003',
      name: 'Daniel Okafor',
      email: 'daniel.okafor@korvane.test',
      department: 'Finance',
      designation: 'Accountant',
      status: 'active',
    },
    {
      id: 1004,
      employee_code: 'KOR-1004',
      name: 'Sofia Lindqvist',
      email: 'sofia.lindqvist@korvane.test',
      department: 'Engineering',
      designation: 'QA Lead',
      status: 'on_leave',
    },
    {
      id: 1005,
      employee_code: 'KOR-1005',
      name: 'Kenji Watanabe',
      email: 'kenji.watanabe@korvane.test',
      department: 'Sales',
      designation: 'Account Manager',
      status: 'active',
    },
    {
      id: 1006,
      employee_code: 'KOR-1006',
      name: 'Priya Nair',
      email: 'priya.nair@korvane.test',
      department: 'Support',
      designation: 'Support Engineer',
      status: 'inactive',
    },
  ];

  const apps = catalogue();
  // Filled by the loop below, which also writes into apps, so the catalogue has to exist first.
  const jobs: InstallJob[] = [];
  // In-flight jobs on IT's lab PC give the catalogue its queued … installing states.
  const inFlight: Array<[string, JobStatus, number, 'download' | 'install']> = [
    ['zoom', 'queued', 0, 'download'],
    ['chrome', 'downloading', 8, 'download'],
    ['firefox', 'verifying', 70, 'download'],
    ['vscode', 'downloaded', 75, 'download'],
    ['teams', 'installing', 82, 'install'],
  ];
  // Raised before use, so the five jobs get ids 41 to 45 in the order of the list.
  let jobId = 40;
  for (const [key, status, pct, phase] of inFlight) {
    jobId += 1;
    const created = at(now, '08:30');
    // The jobs belong to the lab device, so code that filters by device_uuid will not return them
    // for the device under test. Cache paths and the log start empty, as nothing has been reported
    // yet.
    jobs.push({
      id: jobId,
      app_key: key,
      action: 'install',
      phase,
      status,
      progress_pct: pct,
      device_uuid: DEMO_LAB_DEVICE_UUID,
      reported_cache_dir: '',
      local_cache_path: '',
      error_message: null,
      log: [],
      created_at: created,
      updated_at: created,
    });
    // find returns the object held in apps, so setting job_id changes the catalogue itself. For
    // Zoom this gives job_id 41. A key that matches no app is passed over silently, though its job
    // stays in the list.
    const entry = apps.find((a) => a.app_key === key);
    if (entry) entry.job_id = jobId;
  }

  return {
    users,
    employees,
    attendance,
    dailyCheckIns,
    leaves,
    leaveAllowance: { 'Casual Leave': 12, 'Sick Leave': 8, 'Earned Leave': 15 },
    tasks,
    projects,
    notifications,
    chat,
    apps,
    jobs,
    // One counter serves whatever kind of record asks, so new ids do not repeat across kinds
    // within a simulator. The closure keeps it private to this state, and a new seed starts again
    // at 9001.
    nextId: () => {
      counter += 1;
      return counter;
    },
  };
}
