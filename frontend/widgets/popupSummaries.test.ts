import { describe, expect, it } from 'vitest';
import {
  appItem,
  appsQuery,
  appsSummary,
  completePayload,
  deviceIdOf,
  isUnread,
  localSummary,
  notificationItem,
  notificationsOf,
  notificationsSummary,
} from './popupSummaries';
import { applyStateRecord, badgeText, INITIAL_FLAGS } from './stripState';
import { safeIconName } from './icons';

const rows = (payload: unknown) => localSummary(completePayload(payload)).rows.map((r) => [r.label, r.value]);

describe('completing a payload', () => {
  it.each([
    [{ kind: 'notifications' }, 'notifications', 'employee/employee-notifications.php'],
    [{ kind: 'apps', path: '' }, 'apps', 'apps/store'],
    [{ kind: 'hrm', path: 'employee/employee-leaves.php' }, 'hrm', 'employee/employee-leaves.php'],
    [{ kind: 'detail' }, 'detail', ''],
    [{ kind: 'weather' }, 'weather', ''],
    [{}, 'detail', ''],
    [null, 'detail', ''],
    ['not a record', 'detail', ''],
  ])('%j → kind %s, path %j', (payload, kind, path) => {
    const done = completePayload(payload);
    expect([done.kind, done.path, done.dashboard]).toEqual([kind, path, null]);
  });
});

describe('dashboard summaries', () => {
  it.each([
    [{ ui: { status_label: ' Remote ' }, today: { check_in: '09:00' } }, ['Remote', '09:00', '—']],
    [{ today: { check_in: '09:00' } }, ['Checked in', '09:00', '—']],
    // Unlike the strip, a check-out alone reads as checked out.
    [{ today: { check_out: '18:00' } }, ['Checked out', '—', '18:00']],
    [{}, ['Not checked in', '—', '—']],
  ])('attendance %j', (attendance, values) => {
    const view = rows({ kind: 'attendance', dashboard: { widgets: { attendance } } });
    expect(view).toEqual([
      ['Status', values[0]],
      ['Check in', values[1]],
      ['Check out', values[2]],
    ]);
  });

  it.each([
    [
      { widgets: { projects: { projects: 3, tasks_open: 4 } } },
      [
        ['Projects', '3'],
        ['Open tasks', '4'],
      ],
    ],
    [
      { widgets: { projects: { count: '2' } } },
      [
        ['Projects', '2'],
        ['Open tasks', '0'],
      ],
    ],
    [
      { admin_widgets: { employees_active: 40 } },
      [
        ['Projects', '40'],
        ['Open tasks', '0'],
      ],
    ],
    [
      null,
      [
        ['Projects', '0'],
        ['Open tasks', '0'],
      ],
    ],
  ])('projects %j', (dashboard, expected) => {
    expect(rows({ kind: 'projects', dashboard })).toEqual(expected);
  });

  it.each([
    [{ widgets: { tasks: { open: 5, in_progress: 2, overdue: 1 } } }, ['5', '2', '1']],
    [{ widgets: { projects: { tasks_open: 3, tasks_overdue: 1 } } }, ['3', '0', '1']],
    [{ admin_widgets: { open_tasks: 11 } }, ['11', '0', '0']],
  ])('tasks %j', (dashboard, values) => {
    expect(rows({ kind: 'tasks', dashboard }).map((r) => r[1])).toEqual(values);
  });

  it.each([
    [{ widgets: { leave_balance: { available: 0 }, pending_leaves: 2 } }, ['0', '2']],
    [{ widgets: { leave_balance: { balance: '4.5 days' } } }, ['4.5 days', '0']],
    [{ widgets: {}, admin_widgets: { pending_leaves: 6 } }, ['—', '6']],
    [{}, ['—', '0']],
  ])('HRM %j', (dashboard, values) => {
    expect(rows({ kind: 'hrm', dashboard })).toEqual([
      ['Leave balance', values[0]],
      ['Pending leaves', values[1]],
    ]);
  });

  it('summarises a shortcut with its path', () => {
    const view = localSummary(completePayload({ kind: 'detail', path: 'employee/employee-webmail.php' }));
    expect([view.title, view.sub, view.rows]).toEqual([
      'Shortcut',
      'employee/employee-webmail.php',
      [{ label: 'Action', value: 'Available in KORVANE OS when you need it' }],
    ]);
  });
});

describe('approved apps', () => {
  it.each([
    ['downloaded', 'run-install', 'Install'],
    ['approved', 'install', 'Install'],
    ['update_available', 'update', 'Download update'],
    ['installed', '', 'Installed'],
    ['queued', '', 'Downloading…'],
    ['downloading', '', 'Downloading…'],
    ['verifying', '', 'Downloading…'],
    ['installing', '', 'Installing…'],
    ['failed', '', ''],
    [undefined, '', ''],
  ])('state %s → action %j, label %j', (state, action, actionLabel) => {
    expect(appItem({ app_key: 'k', state })).toMatchObject({ action, actionLabel, appKey: 'k' });
  });

  it('titles and describes an app', () => {
    expect(appItem({ app_key: 'slack', publisher: 'Slack', state: 'installed' })).toMatchObject({
      title: 'slack',
      meta: 'Slack · On this PC',
    });
    expect(appItem({ app_name: 'Zoom', app_key: 'zoom', state: 'approved' }).meta).toBe(
      'Approved for your role',
    );
  });

  it('counts and labels only what is approved: a block, a refusal and a request are left out', () => {
    const view = appsSummary([
      { app_key: 'zoom', state: 'approved' },
      { app_key: 'utorrent', state: 'not_available' },
      { app_key: 'slack', state: 'pending' },
      { app_key: 'figma', state: 'not_approved' },
      { app_key: 'git', state: 'installed' },
      { app_key: 'vlc', state: 'update_available' },
    ]);
    expect(view.sub).toBe('3 approved for you');
    expect(view.items.map((i) => [i.appKey, i.meta])).toEqual([
      ['zoom', 'Approved for your role'],
      ['git', 'On this PC'],
      ['vlc', 'Approved for your role'],
    ]);
    expect(appsSummary([{ app_key: 'x', state: 'pending' }]).sub).toBe('Apps IT approved for your role');
  });

  it('lists at most 16 apps and counts them in the subtitle', () => {
    const apps = Array.from({ length: 20 }, (_, i) => ({ app_key: `a${i}`, state: 'approved' }));
    const view = appsSummary(apps);
    expect(view.items).toHaveLength(16);
    expect(view.sub).toBe('16 approved for you');
    expect(appsSummary([]).sub).toBe('Apps IT approved for your role');
  });

  it.each([
    ['', '?filter=approved'],
    ['dev 1&x=2', '?filter=approved&device_uuid=dev+1%26x%3D2'],
  ])('device id %j gives the query %s', (id, query) => {
    expect(appsQuery(id)).toBe(query);
  });

  it.each([
    [{ device_uuid: 'd-1', uuid: 'u-1' }, 'd-1'],
    [{ device_uuid: '', uuid: 'u-1' }, 'u-1'],
    [{}, ''],
    [null, ''],
  ])('device id of %j is %j', (status, id) => {
    expect(deviceIdOf(status)).toBe(id);
  });
});

describe('notifications', () => {
  it.each([
    [[{ id: 1 }], 1],
    [{ items: [{}, {}] }, 2],
    [{ notifications: [{}] }, 1],
    [{ data: [{}, {}, {}] }, 3],
    [{ items: 'nope' }, 0],
    [null, 0],
  ])('list of %j has %i entries', (answer, n) => {
    expect(notificationsOf(answer)).toHaveLength(n);
  });

  it.each([
    [{ read: 0 }, true],
    [{ read: false }, true],
    [{ is_read: 0 }, true],
    [{ unread: true }, true],
    [{ unread: 1 }, true],
    [{ read: 1 }, false],
    [{ is_read: 1 }, false],
    [{ unread: 0 }, false],
    [{}, false],
  ])('%j unread: %s', (entry, unread) => {
    expect(isUnread(entry)).toBe(unread);
  });

  it.each([
    [{ title: 'A', created_at: '09:00', body: 'B' }, 'A', '09:00 · B'],
    [{ subject: 'S', time: 't', description: 'D' }, 'S', 't · D'],
    [{ message: 'M', date: 'd' }, 'M', 'd · M'],
    [{}, 'Notification', ''],
  ])('item of %j', (entry, title, meta) => {
    expect(notificationItem(entry)).toMatchObject({ title, meta, action: '', actionLabel: '' });
  });

  it('counts unread from the dashboard, else from the listed entries', () => {
    const entries = [{ read: 0 }, { is_read: 0 }, { unread: true }, { read: 1 }];
    expect(notificationsSummary(entries, { widgets: { notifications_unread: 0 } }).sub).toBe('3 unread');
    expect(notificationsSummary(entries, { widgets: { notifications_unread: 7 } }).sub).toBe('7 unread');
    expect(notificationsSummary([{ read: 1 }], null).sub).toBe('All caught up');
    expect(
      notificationsSummary(
        Array.from({ length: 25 }, () => ({})),
        null,
      ).items,
    ).toHaveLength(20);
  });
});

describe('strip state', () => {
  it.each([
    [{ mode: 'icons', expanded: false, stripOpen: true, authenticated: true }, 'icons'],
    [{ expanded: true, stripOpen: true, authenticated: true }, 'expanded'],
    [{ expanded: false, stripOpen: true, authenticated: true }, 'icons'],
    [{ stripOpen: false, authenticated: true }, 'icon'],
    [{ expanded: true, stripOpen: true }, 'logged_out'],
    [{ mode: 'sideways', authenticated: true }, 'icon'],
    [null, 'logged_out'],
  ])('%j gives the mode %s', (record, mode) => {
    expect(applyStateRecord(INITIAL_FLAGS, record).mode).toBe(mode);
  });

  it('keeps flags the record leaves out, but never a missing expanded', () => {
    const start = {
      ...INITIAL_FLAGS,
      expanded: true,
      stripOpen: true,
      authenticated: true,
      mainAppOpen: false,
    };
    expect(applyStateRecord(start, { mode: 'icons' })).toEqual({
      expanded: false,
      stripOpen: true,
      authenticated: true,
      mainAppOpen: false,
      mode: 'icons',
    });
  });

  it.each([
    [12, true, '9+'],
    [10, true, '9+'],
    [9, true, '9'],
    [1, true, '1'],
    [0, true, null],
    [5, false, null],
  ])('badge for %i unread (signed in %s) is %j', (n, signedIn, text) => {
    expect(badgeText(n, signedIn)).toBe(text);
  });

  it.each([
    ['fa-bell', 'fa-bell'],
    ['fa-people-group', 'fa-people-group'],
    ['fa-bell evil', 'fa-circle'],
    ['fa-bell"><img src=x onerror=alert(1)>', 'fa-circle'],
    ['bell', 'fa-circle'],
    ['fa-', 'fa-circle'],
    [42, 'fa-circle'],
  ])('icon name %j is used as %s', (name, used) => {
    expect(safeIconName(name)).toBe(used);
  });
});
