import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ADMIN_EMAIL, DEMO_EMPLOYEE_EMAIL, DEMO_HR_EMAIL } from './data';
import type { Simulator } from './server';
import { startSimulator } from './server';
import { call, signIn } from './testing';

let sim: Simulator;
let token: string;
const api = (path: string, options: Parameters<typeof call>[2] = {}) =>
  call(sim.baseUrl, path, { token, ...options });

beforeEach(async () => {
  sim = await startSimulator({ port: 0 });
  token = await signIn(sim, DEMO_EMPLOYEE_EMAIL);
});
afterEach(() => sim.close());

// Every method of the catalogue, as the program calls it, with what its page reads.
const CATALOGUE: Array<[string, string, string, unknown, (data: any) => void]> = [
  [
    'dashboard',
    'GET',
    '/api/v1/os/dashboard',
    undefined,
    (d) => expect(d.widgets.tasks).toEqual({ open: 3, in_progress: 1, overdue: 1 }),
  ],
  [
    'attendanceToday',
    'GET',
    '/api/v1/os/attendance/today',
    undefined,
    (d) => expect(d.ui.action).toBe('check_in'),
  ],
  [
    'attendanceHistory',
    'GET',
    `/api/v1/os/attendance?month=${new Date().toISOString().slice(0, 7)}`,
    undefined,
    (d) => expect(Array.isArray(d.days)).toBe(true),
  ],
  [
    'checkIn',
    'POST',
    '/api/v1/os/attendance/check-in',
    { latitude: 12.97, longitude: 77.59, lat: 12.97, lng: 77.59, address: '' },
    (d) => expect(d.ui.action).toBe('check_out'),
  ],
  ['checkOut', 'POST', '/api/v1/os/attendance/check-out', {}, (d) => expect(d).toBeTruthy()],
  [
    'leaves',
    'GET',
    '/api/v1/os/leaves?status=pending',
    undefined,
    (d) => expect(d.leaves.map((l: any) => l.id)).toEqual([501]),
  ],
  [
    'leaveBalance',
    'GET',
    '/api/v1/os/leaves/balance',
    undefined,
    (d) => expect(d.remaining).toBe(d.total - d.used),
  ],
  [
    'applyLeave',
    'POST',
    '/api/v1/os/leaves',
    { leave_type: 'Casual Leave', from_date: '2031-01-05', to_date: '2031-01-07', reason: 'x' },
    (d) => expect(d).toMatchObject({ days: 3, status: 'pending' }),
  ],
  ['cancelLeave', 'POST', '/api/v1/os/leaves/501/cancel', {}, (d) => expect(d.status).toBe('cancelled')],
  ['payroll', 'GET', '/api/v1/os/payroll', undefined, (d) => expect(d.payslips).toHaveLength(3)],
  [
    'payslip',
    'GET',
    '/api/v1/os/payroll/1011',
    undefined,
    (d) => expect(d.earnings.length).toBeGreaterThan(0),
  ],
  [
    'documents',
    'GET',
    '/api/v1/os/documents',
    undefined,
    (d) => expect(d.documents.length).toBeGreaterThan(0),
  ],
  ['training', 'GET', '/api/v1/os/training', undefined, (d) => expect(d.courses.length).toBeGreaterThan(0)],
  ['tests', 'GET', '/api/v1/os/training/tests', undefined, (d) => expect(d.tests.length).toBeGreaterThan(0)],
  ['bgv', 'GET', '/api/v1/os/bgv', undefined, (d) => expect(d.checks.length).toBeGreaterThan(0)],
  [
    'projects',
    'GET',
    '/api/v1/os/projects',
    undefined,
    (d) => expect(d.projects.map((p: any) => p.id)).toEqual([21, 22]),
  ],
  [
    'tasks',
    'GET',
    '/api/v1/os/tasks?status=open',
    undefined,
    (d) => expect(d.tasks.map((t: any) => t.id)).toEqual([302, 303]),
  ],
  [
    'updateTask',
    'PATCH',
    '/api/v1/os/tasks/302',
    { status: 'done' },
    (d) => expect(d).toMatchObject({ status: 'done', progress_pct: 100 }),
  ],
  [
    'notifications',
    'GET',
    '/api/v1/os/notifications?limit=1',
    undefined,
    (d) => expect([d.items.length, d.unread, d.total]).toEqual([1, 3, 4]),
  ],
  [
    'markNotificationRead',
    'POST',
    '/api/v1/os/notifications/801/read',
    {},
    (d) => expect(d).toMatchObject({ read: true, unread: 2 }),
  ],
  [
    'markAllNotificationsRead',
    'POST',
    '/api/v1/os/notifications/read-all',
    {},
    (d) => expect(d).toEqual({ updated: 3, unread: 0 }),
  ],
  ['chat', 'GET', '/api/v1/os/chat', undefined, (d) => expect(d.messages.length).toBe(2)],
  [
    'sendChat',
    'POST',
    '/api/v1/os/chat',
    { message: 'hello' },
    (d) => expect(d).toMatchObject({ body: 'hello', mine: true }),
  ],
  [
    'nav',
    'GET',
    '/api/v1/os/nav',
    undefined,
    (d) => expect(d).toMatchObject({ portal: 'employee', home: 'employee/employee-dashboard.php' }),
  ],
  [
    'webBridge',
    'POST',
    '/api/v1/os/auth/web-bridge',
    { redirect: 'employee/employee-tasks.php' },
    (d) => expect(d.code).toEqual(expect.any(String)),
  ],
  [
    'appsList',
    'GET',
    '/api/v1/os/apps?filter=requests&device_uuid=dev-1',
    undefined,
    (d) =>
      expect(d.apps.map((a: any) => a.state).sort()).toEqual(['not_approved', 'not_available', 'pending']),
  ],
  [
    'appsShow',
    'GET',
    '/api/v1/os/apps/vlc',
    undefined,
    (d) => expect(d).toMatchObject({ state: 'update_available', installed_version: '3.0.18' }),
  ],
  [
    'appsRequest',
    'POST',
    '/api/v1/os/apps/figma/request',
    { device_uuid: 'dev-1' },
    (d) => expect(d.app.state).toBe('pending'),
  ],
  [
    'appsInstall',
    'POST',
    '/api/v1/os/apps/git/install',
    { device_uuid: 'dev-1' },
    (d) => expect([d.app.state, d.job.status]).toEqual(['queued', 'queued']),
  ],
  [
    'appsRunInstall',
    'POST',
    '/api/v1/os/apps/vscode/run-install',
    { device_uuid: 'dev-1' },
    (d) =>
      expect(d.job).toMatchObject({
        phase: 'install',
        status: 'queued',
        device_uuid: 'dev-1',
        local_cache_path: 'C:\\ProgramData\\KORVANE\\AppStore\\vscode\\44-vscode-1.94.2.exe',
      }),
  ],
  [
    'appsUninstall',
    'POST',
    '/api/v1/os/apps/7zip/uninstall',
    { device_uuid: 'dev-1' },
    (d) => expect(d.job.silent_uninstall_args).toContain('Uninstall.exe'),
  ],
  [
    'appsUpdate',
    'POST',
    '/api/v1/os/apps/vlc/update',
    { device_uuid: 'dev-1' },
    (d) => expect(d.job.kind).toBe('update'),
  ],
  [
    'appsJobs',
    'GET',
    '/api/v1/os/apps/jobs?status=downloaded',
    undefined,
    (d) => expect(d.jobs.map((j: any) => j.app_key)).toEqual(['vscode']),
  ],
  [
    'appsJob',
    'GET',
    '/api/v1/os/apps/jobs/42',
    undefined,
    (d) => expect(d).toMatchObject({ app_key: 'chrome', status: 'downloading', progress_pct: 8 }),
  ],
];

const ADMIN_CATALOGUE: Array<[string, string, (data: any) => void]> = [
  [
    'adminOverview',
    '/api/v1/os/admin/overview',
    (d) => expect(d).toMatchObject({ employees_active: 4, pending_leaves: 2 }),
  ],
  [
    'adminEmployees',
    '/api/v1/os/admin/employees?q=ENGINEERING',
    (d) => expect(d.employees.map((e: any) => e.id)).toEqual([1001, 1004]),
  ],
  ['adminMenu', '/api/v1/os/admin/menu', (d) => expect(d.sections[0].items.length).toBeGreaterThan(0)],
];

describe('OS API catalogue', () => {
  it('covers all 37 methods', () => {
    expect(new Set([...CATALOGUE, ...ADMIN_CATALOGUE].map((m) => m[0])).size).toBe(37);
  });

  it.each(CATALOGUE)('%s: %s %s answers the envelope', async (_name, method, path, body, check) => {
    if (path.endsWith('/check-out')) {
      await api('/api/v1/os/attendance/check-in', {
        method: 'POST',
        body: { latitude: 1.5, longitude: 2.5 },
      });
    }
    const res = await api(path, { method, body });
    expect(res.status, res.text).toBeLessThan(300);
    expect(res.json.success).toBe(true);
    check(res.json.data);
  });

  it.each(ADMIN_CATALOGUE)(
    '%s works for administrators and refuses employees',
    async (_name, path, check) => {
      expect((await api(path)).json.error.code).toBe('forbidden');
      const admin = await signIn(sim, DEMO_ADMIN_EMAIL);
      const res = await api(path, { token: admin });
      expect(res.status).toBe(200);
      check(res.json.data);
    },
  );

  it.each([
    ['PATCH', '/api/v1/os/tasks/302', { status: 'later' }, 422, 'validation_failed'],
    ['PATCH', '/api/v1/os/tasks/305', { status: 'done' }, 404, 'not_found'],
    [
      'POST',
      '/api/v1/os/leaves',
      { leave_type: 'Casual Leave', from_date: '2031-01-07', to_date: '2031-01-05' },
      422,
      'validation_failed',
    ],
    ['POST', '/api/v1/os/leaves/502/cancel', {}, 409, 'invalid_state'],
    ['GET', '/api/v1/os/payroll/9999', undefined, 404, 'not_found'],
    ['GET', '/api/v1/os/attendance?month=May', undefined, 422, 'validation_failed'],
    ['POST', '/api/v1/os/chat', { message: '  ' }, 422, 'validation_failed'],
    ['POST', '/api/v1/os/apps/7zip/install', { device_uuid: 'dev-1' }, 409, 'invalid_state'],
    ['POST', '/api/v1/os/apps/nope/install', { device_uuid: 'dev-1' }, 404, 'not_found'],
    // The actions that queue a job for a device need its id, as on the server.
    ['POST', '/api/v1/os/apps/git/install', {}, 422, 'validation_failed'],
    ['POST', '/api/v1/os/apps/git/install', { device_uuid: '  ' }, 422, 'validation_failed'],
    ['POST', '/api/v1/os/apps/vlc/update', undefined, 422, 'validation_failed'],
    ['POST', '/api/v1/os/apps/7zip/uninstall', { app: '7zip' }, 422, 'validation_failed'],
    ['POST', '/api/v1/os/apps/git/run-install', {}, 409, 'not_downloaded'],
    ['DELETE', '/api/v1/os/dashboard', undefined, 405, 'method_not_allowed'],
  ])('%s %s refuses with %i %s', async (method, path, body, status, code) => {
    const res = await api(path, { method, body });
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual({ message: expect.any(String), code });
  });
});

describe('attendance', () => {
  it('is due for the employee, not for the HR manager, and not an employee matter for the administrator', async () => {
    expect((await api('/api/v1/os/attendance/today')).json.data.ui.action).toBe('check_in');
    const hr = await signIn(sim, DEMO_HR_EMAIL);
    expect((await api('/api/v1/os/attendance/today', { token: hr })).json.data.ui.action).toBe('check_out');
    const admin = await signIn(sim, DEMO_ADMIN_EMAIL);
    const res = await api('/api/v1/os/attendance/today', { token: admin });
    expect([res.status, res.json.error.code]).toEqual([403, 'not_employee']);
  });

  it('starts a new day as the first: due for the employee, the HR manager checked in', async () => {
    // A run that goes on past midnight.
    let clock = new Date('2027-01-04T23:59:58Z');
    await sim.close();
    sim = await startSimulator({ port: 0, now: () => clock });
    const employee = await signIn(sim, DEMO_EMPLOYEE_EMAIL);
    const hr = await signIn(sim, DEMO_HR_EMAIL);
    clock = new Date('2027-01-05T00:00:03Z');
    const mine = (await api('/api/v1/os/attendance/today', { token: employee })).json.data;
    const theirs = (await api('/api/v1/os/attendance/today', { token: hr })).json.data;
    expect([mine.date, mine.ui.action]).toEqual(['2027-01-05', 'check_in']);
    expect([theirs.date, theirs.ui.action, theirs.today.check_in]).toEqual([
      '2027-01-05',
      'check_out',
      '09:12',
    ]);
  });

  it('needs a location, then refuses a second check-in as already checked in', async () => {
    const noPlace = await api('/api/v1/os/attendance/check-in', {
      method: 'POST',
      body: { latitude: 0, longitude: 0 },
    });
    expect(noPlace.json.error.code).toBe('location_required');
    await api('/api/v1/os/attendance/check-in', { method: 'POST', body: { lat: 12.9, lng: 77.6 } });
    const again = await api('/api/v1/os/attendance/check-in', {
      method: 'POST',
      body: { lat: 12.9, lng: 77.6 },
    });
    expect(again.status).toBe(409);
    expect(again.json.error.message).toMatch(/already checked in/i);
    const dash = await api('/api/v1/os/dashboard');
    expect(dash.json.data.widgets.attendance.today.check_in).toMatch(/^\d\d:\d\d$/);
  });
});

describe('dashboard and navigation per role', () => {
  it('gives the administrator admin_widgets and no employee widgets, the HR manager both', async () => {
    const admin = (await api('/api/v1/os/dashboard', { token: await signIn(sim, DEMO_ADMIN_EMAIL) })).json
      .data;
    expect(admin).toMatchObject({
      employee_id: 0,
      widgets: {},
      admin_widgets: { employees_active: 4, open_tasks: 4, pending_leaves: 2 },
    });
    const hr = (await api('/api/v1/os/dashboard', { token: await signIn(sim, DEMO_HR_EMAIL) })).json.data;
    expect(hr.employee_id).toBe(1002);
    expect(hr.admin_widgets).toBeDefined();
    expect(hr.widgets.attendance.ui.action).toBe('check_out');
  });

  it('names sections and items with Font Awesome icons, native routes and page-only items', async () => {
    const nav = (await api('/api/v1/os/nav')).json.data;
    for (const section of nav.sections) {
      expect(section).toMatchObject({
        id: expect.any(String),
        title: expect.any(String),
        icon: expect.stringMatching(/^fa-/),
      });
    }
    const items = nav.sections.flatMap((s: any) => s.items);
    expect(items).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ route: '/apps/updates' }),
        expect.objectContaining({ path: 'apps/store' }),
        expect.objectContaining({ page: 'employee/employee-leaves.php' }),
        expect.objectContaining({ ai: true }),
        expect.objectContaining({ indent: true }),
        expect.objectContaining({ icon: 'fas fa-list-check' }),
      ]),
    );
    expect(items.find((i: any) => i.page === 'employee/employee-leaves.php')).not.toHaveProperty('path');
  });
});

describe('App Store', () => {
  it('lists apps in every state, with job progress on the in-flight ones', async () => {
    const apps = (await api('/api/v1/os/apps')).json.data.apps;
    const states = new Set(apps.map((a: any) => a.state));
    for (const s of [
      'approved',
      'installed',
      'update_available',
      'pending',
      'not_approved',
      'not_available',
      'queued',
      'downloading',
      'verifying',
      'downloaded',
      'installing',
    ]) {
      expect(states).toContain(s);
    }
    const chrome = apps.find((a: any) => a.app_key === 'chrome');
    expect(chrome.job.progress_pct).toBe(8);
    expect(apps.find((a: any) => a.app_key === 'git')).not.toHaveProperty('job');
  });

  it('walks an install through both phases as the worker reports it', async () => {
    const device = 'dev-under-test';
    const jobsPath = `/api/v1/os/security/device/app-jobs?device_uuid=${device}&client=session`;
    expect((await api(jobsPath)).json.data.jobs).toEqual([]);
    await api('/api/v1/os/apps/notepad-plus-plus/install', { method: 'POST', body: { device_uuid: device } });

    const [job] = (await api(jobsPath)).json.data.jobs;
    expect(job).toMatchObject({
      action: 'install',
      phase: 'download',
      status: 'queued',
      app_name: 'Notepad++',
      silent_install_args: '/S',
    });
    const pkg = await fetch(`${sim.baseUrl}${job.download.url}`);
    const bytes = Buffer.from(await pkg.arrayBuffer());
    expect(bytes.subarray(0, 2).toString()).toBe('MZ');
    const { createHash } = await import('node:crypto');
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(job.download.sha256);

    const report = (body: Record<string, unknown>) =>
      api(`/api/v1/os/security/device/app-jobs/${job.id}/progress`, {
        method: 'POST',
        body: { device_uuid: device, ...body },
      });
    const cache = 'C:\\ProgramData\\KORVANE\\AppStore\\notepad-plus-plus';
    await report({
      status: 'downloading',
      progress_pct: 8,
      log: 'PowerShell is downloading the app',
      local_cache_path: cache,
    });
    expect((await api('/api/v1/os/apps/notepad-plus-plus')).json.data).toMatchObject({
      state: 'downloading',
      job: { progress_pct: 8 },
    });
    await report({ status: 'verifying', progress_pct: 70 });
    await report({ status: 'downloaded', progress_pct: 75, local_cache_path: cache });
    expect((await api(jobsPath)).json.data.jobs).toEqual([]);

    await api('/api/v1/os/apps/notepad-plus-plus/run-install', {
      method: 'POST',
      body: { device_uuid: device },
    });
    const [installing] = (await api(jobsPath)).json.data.jobs;
    expect(installing).toMatchObject({
      id: job.id,
      phase: 'install',
      local_cache_path: `${cache}\\${job.id}-notepad-plus-plus-8.6.9.exe`,
    });
    await report({ status: 'installing', progress_pct: 82 });
    await report({ status: 'completed', progress_pct: 100, log: 'Install completed' });
    expect((await api('/api/v1/os/apps/notepad-plus-plus')).json.data).toMatchObject({
      state: 'installed',
      installed_version: '8.6.9',
    });
    const closed = await report({ status: 'installing' });
    expect(closed.json.error.code).toBe('job_closed');
  });

  it('a failed job leaves the app in its state with the error', async () => {
    const { json } = await api('/api/v1/os/apps/git/install', { method: 'POST', body: { device_uuid: 'd' } });
    await api(`/api/v1/os/security/device/app-jobs/${json.data.job.id}/progress`, {
      method: 'POST',
      body: {
        status: 'failed',
        progress_pct: 70,
        log: 'Checksum mismatch',
        error_message: 'Expected a, got b',
      },
    });
    expect((await api('/api/v1/os/apps/git')).json.data).toMatchObject({
      state: 'approved',
      last_error: 'Expected a, got b',
    });
  });

  it.each([
    ['an unknown status', 'done'],
    ['no status', undefined],
  ])('refuses a progress report with %s', async (_name, status) => {
    const res = await api('/api/v1/os/security/device/app-jobs/41/progress', {
      method: 'POST',
      body: { status },
    });
    expect([res.status, res.json.error.code]).toEqual([422, 'validation_failed']);
  });

  it('advanceJob moves a job on as a worker would', async () => {
    sim.advanceJob(41);
    expect((await api('/api/v1/os/apps/zoom')).json.data.state).toBe('downloading');
    sim.advanceJob(45, 'completed');
    expect((await api('/api/v1/os/apps/teams')).json.data.state).toBe('installed');
  });
});
