// The OS API methods the program's pages call: dashboard, attendance, leaves, payroll,
// documents, training, background verification, projects, tasks, notifications, chat,
// administration, navigation and the App Store. Every method needs a bearer token.
import type { Attendance, DemoUser, Leave } from './data';
import { addDays, isoDate, navFor } from './data';
import type { RequestContext, RouteHandler } from './httpKit';
import { bodyRecord, matchPath, sendData, sendError, text } from './httpKit';
import type { Outcome } from './apps';
import type { World } from './world';
import { authenticate } from './world';

/**
 * What a method hands back instead of writing to the response itself. The dispatcher tells the two
 * shapes apart by the presence of the error key and spreads that tuple into sendError, so its
 * order must stay status, message, code.
 */
type Reply = { status?: number; data: unknown } | { error: [number, string, string] };
/**
 * Runs after authenticate has yielded a user, so a method can rely on having one. The params are
 * pieces of the path and arrive as strings, which is why ids are compared through String() or
 * converted with Number().
 */
type Method = (ctx: RequestContext, user: DemoUser, params: Record<string, string>) => Reply;

const ok = (data: unknown, status = 200): Reply => ({ status, data });
const err = (status: number, message: string, code: string): Reply => ({ error: [status, message, code] });
/**
 * A success is sent with status 200, while a failure keeps the status, message and code the app
 * store gave it.
 */
const fromOutcome = (outcome: Outcome<unknown>): Reply =>
  outcome.ok ? ok(outcome.value) : err(outcome.status, outcome.message, outcome.code);

/**
 * Dates of this fixed width sort as text in calendar order. The leave check relies on that when it
 * compares the two ends with a plain less-than.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Builds the route table once and returns the handler that searches it. The helpers read and
 * change world.state directly, without a copy of their own, so a change made by one request shows
 * in the next.
 */
export function createOsApiRoutes(world: World): RouteHandler {
  const { state } = world;
  // A function and not a stored value, so the date follows the world's clock. A constant would
  // stay at the day on which the routes were built.
  const today = () => isoDate(world.now());
  // Cuts hours and minutes out of the ISO time, which is in UTC: a time part of T09:05:33.000Z
  // gives 09:05.
  const hhmm = () => world.now().toISOString().slice(11, 16);
  const notEmployee = () => err(403, 'This account has no employee record', 'not_employee');
  // An employee_id of zero or below marks an account without an employee record. This is tested
  // apart from the portal, so one account can pass both this check and the administrator check.
  const isEmployee = (u: DemoUser) => u.employee_id > 0;
  const isAdminPortal = (u: DemoUser) => u.portal === 'admin';

  // Returns the stored object itself, so check-in and check-out can write straight into it. The
  // first call of a day adds the record, even when it comes from a read such as the dashboard. A
  // record for today therefore does not prove that the user has checked in; a filled check_in
  // does.
  function todayRecord(user: DemoUser): Attendance {
    let days = state.attendance.get(user.id);
    if (!days) {
      days = [];
      state.attendance.set(user.id, days);
    }
    let record = days.find((d) => d.date === today());
    if (!record) {
      // A time found in dailyCheckIns makes the new record start as already checked in. The next
      // action is then check_out, and a check-in request gets a 409.
      record = {
        date: today(),
        check_in: state.dailyCheckIns.get(user.id) ?? '',
        check_out: '',
        location: null,
      };
      days.push(record);
    }
    return record;
  }

  function attendanceView(user: DemoUser) {
    const record = todayRecord(user);
    // The two times give three stages: no check_in leads to check_in, a check_in alone leads to
    // check_out, and both lead to none. The can_ flags below are derived from this value, so no
    // more than one of them is true.
    const action = !record.check_in ? 'check_in' : !record.check_out ? 'check_out' : 'none';
    const label = !record.check_in
      ? 'Not checked in'
      : !record.check_out
        ? `Checked in at ${record.check_in}`
        : 'Checked out';
    return {
      date: record.date,
      today: { check_in: record.check_in, check_out: record.check_out },
      shift: { name: 'General', start: '09:30', end: '18:30' },
      ui: {
        action,
        status_label: label,
        can_check_in: action === 'check_in',
        can_check_out: action === 'check_out',
      },
    };
  }

  function location(body: Record<string, unknown>) {
    // Long and short field names are both accepted. Number() turns a missing value into NaN and an
    // empty string into 0, and the test below covers both, so the caller gets null instead of a
    // made-up position.
    const latitude = Number(body.latitude ?? body.lat);
    const longitude = Number(body.longitude ?? body.lng);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || latitude === 0 || longitude === 0)
      return null;
    return { latitude, longitude, address: text(body.address) };
  }

  const myTasks = (u: DemoUser) => state.tasks.filter((t) => t.user_id === u.id);
  const myLeaves = (u: DemoUser) => state.leaves.filter((l) => l.user_id === u.id);
  // The filter builds a new array, so sorting newest first leaves the shared list in its order.
  // The items are still the stored objects, which is how the read methods change state through
  // this list.
  const myNotifications = (u: DemoUser) =>
    state.notifications
      .filter((n) => n.user_id === u.id)
      .sort((a, b) => b.created_at.localeCompare(a.created_at));
  // The comparison is strict: a task due today becomes overdue tomorrow. A done task is not
  // overdue, however old its date.
  const isOverdue = (t: { status: string; due_date: string }) => t.status !== 'done' && t.due_date < today();

  // Approved leaves alone use up the allowance; pending and cancelled ones leave it untouched.
  // With 12 days allowed and approved leaves of 3 and 2 days, used is 5 and remaining is 7. The
  // overall figures are sums over the types.
  function leaveBalance(user: DemoUser) {
    const types = Object.entries(state.leaveAllowance).map(([type, total]) => {
      const used = myLeaves(user)
        .filter((l) => l.leave_type === type && l.status === 'approved')
        .reduce((sum, l) => sum + l.days, 0);
      return { type, total, used, remaining: total - used };
    });
    const total = types.reduce((s, t) => s + t.total, 0);
    const used = types.reduce((s, t) => s + t.used, 0);
    return { total, used, remaining: total - used, types };
  }

  // An admin portal user gets the full project list with everybody's tasks counted. Other users
  // get the projects they are a member of, counting just their own tasks, so two viewers can see
  // different figures for the same project.
  function projectsOf(user: DemoUser) {
    return state.projects
      .filter((p) => user.portal === 'admin' || p.members.includes(user.id))
      .map((p) => {
        const tasks = state.tasks.filter(
          (t) => t.project_id === p.id && (user.portal === 'admin' || t.user_id === user.id),
        );
        return {
          id: p.id,
          name: p.name,
          status: p.status,
          progress_pct: p.progress_pct,
          tasks_open: tasks.filter((t) => t.status !== 'done').length,
          tasks_overdue: tasks.filter(isOverdue).length,
          members: p.members.length,
        };
      });
  }

  // Counted afresh on each call and used by both the dashboard and the admin overview, so the two
  // cannot drift apart. The on_leave_today figure comes from the employee's status, not from the
  // dates in the leave list.
  function adminFigures() {
    return {
      employees_total: state.employees.length,
      employees_active: state.employees.filter((e) => e.status === 'active').length,
      on_leave_today: state.employees.filter((e) => e.status === 'on_leave').length,
      open_tasks: state.tasks.filter((t) => t.status !== 'done').length,
      pending_leaves: state.leaves.filter((l) => l.status === 'pending').length,
      devices_registered: world.devices.all().length,
      apps_pending_requests: state.apps.filter((a) => a.state === 'pending').length,
    };
  }

  function dashboard(user: DemoUser) {
    const unread = myNotifications(user).filter((n) => !n.read).length;
    const record: Record<string, unknown> = {
      employee_id: user.employee_id,
      portal: user.portal,
      generated_at: world.now().toISOString(),
    };
    // Employees get the unread count inside widgets; other accounts get empty widgets and the
    // count at the top level. The admin figures are added after this choice, so an administrator
    // with an employee record receives both sets.
    if (isEmployee(user)) {
      const tasks = myTasks(user);
      // The project widget sums tasks of active projects, while the task widget below counts the
      // user's tasks whatever their project. The two open counts may therefore differ.
      const projects = projectsOf(user).filter((p) => p.status === 'active');
      const attendance = attendanceView(user);
      record.widgets = {
        pending_leaves: myLeaves(user).filter((l) => l.status === 'pending').length,
        notifications_unread: unread,
        apps_approved: world.apps.approvedCount(),
        attendance: { ui: attendance.ui, today: attendance.today },
        projects: {
          projects: projects.length,
          tasks_open: projects.reduce((s, p) => s + p.tasks_open, 0),
          tasks_overdue: projects.reduce((s, p) => s + p.tasks_overdue, 0),
        },
        tasks: {
          open: tasks.filter((t) => t.status !== 'done').length,
          in_progress: tasks.filter((t) => t.status === 'in_progress').length,
          overdue: tasks.filter(isOverdue).length,
        },
        leave_balance: { remaining: leaveBalance(user).remaining, total: leaveBalance(user).total },
      };
    } else {
      record.widgets = {};
      record.notifications_unread = unread;
    }
    if (isAdminPortal(user)) record.admin_widgets = adminFigures();
    return record;
  }

  // Payslips are not stored but worked out from the clock and the user's id. The list and the
  // single-payslip method both call this, so an id from the list can be found again while the
  // month stays the same.
  function payroll(user: DemoUser) {
    const months = [1, 2, 3].map((back) => {
      // Date.UTC accepts a month below zero and rolls into the year before: in January, index 0
      // minus 1 gives December. Day 1 exists in every month, so a short month cannot spill into
      // the next.
      const d = new Date(Date.UTC(world.now().getUTCFullYear(), world.now().getUTCMonth() - back, 1));
      return d.toISOString().slice(0, 7);
    });
    // The newest month comes first. User 7 gets ids 71, 72 and 73; the step of 10 keeps users
    // apart as long as there are fewer than ten slips each.
    return months.map((month, i) => ({
      id: user.id * 10 + i + 1,
      month,
      gross_pay: 98000,
      net_pay: 84250,
      currency: 'INR',
      status: 'paid',
      paid_on: `${month}-28`,
    }));
  }

  function notificationsList(ctx: RequestContext, user: DemoUser) {
    let items = myNotifications(user);
    // Counted before the filter and the limit, so it stays the user's full unread count. With 10
    // notifications, 4 of them unread, a request for unread ones with limit 2 returns 2 items,
    // unread 4 and total 4.
    const unread = items.filter((n) => !n.read).length;
    if (ctx.query.get('unread') === '1') items = items.filter((n) => !n.read);
    // A missing limit becomes 0 through Number(null), and the test below then leaves the list
    // whole. Text, fractions and negative numbers are ignored in the same way.
    const limit = Number(ctx.query.get('limit'));
    const total = items.length;
    if (Number.isInteger(limit) && limit > 0) items = items.slice(0, limit);
    return { items: items.map((n) => ({ ...n, is_read: n.read ? 1 : 0 })), unread, total };
  }

  /**
   * The actions that queue a job for a device: like the server, the simulator refuses them
   * without the device's id, which the job worker later asks its jobs by.
   */
  const withDevice = (c: RequestContext, act: (device: string) => Reply): Reply => {
    const device = text(bodyRecord(c).device_uuid);
    return device ? act(device) : err(422, 'device_uuid is required', 'validation_failed');
  };

  // Order matters, because the dispatcher runs the first entry whose pattern and verb both fit.
  // The fixed path apps/jobs has to stand before apps/:appKey, or "jobs" would be taken for an app
  // key.
  const methods: Array<[string, string, Method]> = [
    ['GET', '/api/v1/os/dashboard', (_c, u) => ok(dashboard(u))],
    [
      'GET',
      '/api/v1/os/attendance/today',
      (_c, u) => (isEmployee(u) ? ok(attendanceView(u)) : notEmployee()),
    ],
    [
      'GET',
      '/api/v1/os/attendance',
      (c, u) => {
        if (!isEmployee(u)) return notEmployee();
        // An empty month counts as missing and falls back to the current one, the first seven
        // characters of today's date.
        const month = c.query.get('month') || today().slice(0, 7);
        if (!/^\d{4}-\d{2}$/.test(month))
          return err(422, 'month must look like YYYY-MM', 'validation_failed');
        // Reads the stored list directly instead of through todayRecord, so asking for a month
        // does not add a record for today.
        const days = (state.attendance.get(u.id) ?? []).filter((d) => d.date.startsWith(month));
        // Records with a blank check_in can be in the list, so presence is counted by that field
        // and not by the number of days.
        return ok({ month, days, summary: { present: days.filter((d) => d.check_in).length, absent: 0 } });
      },
    ],
    [
      'POST',
      '/api/v1/os/attendance/check-in',
      (c, u) => {
        if (!isEmployee(u)) return notEmployee();
        const record = todayRecord(u);
        // A repeated check-in is refused before the location is looked at. Nothing is written
        // until both checks have passed, so a refused request leaves the times as they were.
        if (record.check_in) return err(409, 'Already checked in today', 'already_checked_in');
        const where = location(bodyRecord(c));
        if (!where) return err(422, 'Location is required to check in', 'location_required');
        record.check_in = hhmm();
        record.location = where;
        // The view is built after the writes above, so the reply already offers check_out as the
        // next action.
        return ok({ checked_in: true, check_in: record.check_in, ...attendanceView(u) });
      },
    ],
    [
      'POST',
      '/api/v1/os/attendance/check-out',
      (_c, u) => {
        if (!isEmployee(u)) return notEmployee();
        const record = todayRecord(u);
        // These two checks enforce the order: check in first, then check out once. Unlike
        // check-in, this step asks for no location.
        if (!record.check_in) return err(409, 'Not checked in today', 'not_checked_in');
        if (record.check_out) return err(409, 'Already checked out today', 'already_checked_out');
        record.check_out = hhmm();
        return ok({ checked_out: true, check_out: record.check_out, ...attendanceView(u) });
      },
    ],
    ['GET', '/api/v1/os/leaves/balance', (_c, u) => (isEmployee(u) ? ok(leaveBalance(u)) : notEmployee())],
    [
      'GET',
      '/api/v1/os/leaves',
      (c, u) => {
        if (!isEmployee(u)) return notEmployee();
        const status = c.query.get('status');
        return ok({ leaves: myLeaves(u).filter((l) => !status || l.status === status) });
      },
    ],
    [
      'POST',
      '/api/v1/os/leaves',
      (c, u) => {
        if (!isEmployee(u)) return notEmployee();
        const b = bodyRecord(c);
        const type = text(b.leave_type ?? b.type);
        const from = text(b.from_date ?? b.from);
        // Without an end date the leave lasts one day, as the end takes the start's value.
        const to = text(b.to_date ?? b.to) || from;
        if (!(type in state.leaveAllowance))
          return err(422, `Unknown leave type: ${type || '(none)'}`, 'validation_failed');
        if (!DATE.test(from) || !DATE.test(to) || to < from)
          return err(422, 'from_date and to_date must be dates, from before to', 'validation_failed');
        // Both ends count, hence the extra 1: Monday to Wednesday is a difference of 2 and gives 3
        // days, and a single date gives 1. Date-only strings are parsed as UTC, so clock changes
        // do not disturb the division.
        const days = Math.round((Date.parse(to) - Date.parse(from)) / 86_400_000) + 1;
        const leave: Leave = {
          id: state.nextId(),
          user_id: u.id,
          leave_type: type,
          from_date: from,
          to_date: to,
          days,
          reason: text(b.reason),
          status: 'pending',
          applied_at: world.now().toISOString(),
        };
        // The leave is stored as pending, so it shows in the pending counts at once but does not
        // reduce the balance.
        state.leaves.push(leave);
        return ok(leave, 201);
      },
    ],
    [
      'POST',
      '/api/v1/os/leaves/:id/cancel',
      (_c, u, p) => {
        // The search covers the caller's own leaves, so somebody else's leave id gets the same 404
        // as an unknown one.
        const leave = myLeaves(u).find((l) => String(l.id) === p.id);
        if (!leave) return err(404, `Leave not found: ${p.id}`, 'not_found');
        if (leave.status !== 'pending')
          return err(409, `Only pending leaves can be cancelled (${leave.status})`, 'invalid_state');
        leave.status = 'cancelled';
        return ok(leave);
      },
    ],
    ['GET', '/api/v1/os/payroll', (_c, u) => (isEmployee(u) ? ok({ payslips: payroll(u) }) : notEmployee())],
    [
      'GET',
      '/api/v1/os/payroll/:id',
      (_c, u, p) => {
        // An account without an employee record gets the 404 here, not the 403 that the payslip
        // list gives.
        const slip = isEmployee(u) ? payroll(u).find((s) => String(s.id) === p.id) : undefined;
        if (!slip) return err(404, `Payslip not found: ${p.id}`, 'not_found');
        // These lines have to add up to the figures in payroll: 60000 + 24000 + 14000 is the gross
        // 98000, and taking off 7200 + 6550, which is 13750, leaves the net 84250.
        return ok({
          ...slip,
          earnings: [
            { label: 'Basic', amount: 60000 },
            { label: 'HRA', amount: 24000 },
            { label: 'Special allowance', amount: 14000 },
          ],
          deductions: [
            { label: 'Provident fund', amount: 7200 },
            { label: 'Income tax', amount: 6550 },
          ],
        });
      },
    ],
    [
      'GET',
      '/api/v1/os/documents',
      (_c, u) =>
        ok({
          documents: isEmployee(u)
            ? [
                {
                  id: 601,
                  title: 'Offer letter',
                  category: 'Employment',
                  uploaded_at: `${isoDate(addDays(world.now(), -200))}T10:00:00.000Z`,
                },
                {
                  id: 602,
                  title: 'ID proof',
                  category: 'KYC',
                  uploaded_at: `${isoDate(addDays(world.now(), -198))}T10:00:00.000Z`,
                },
              ]
            : [],
        }),
    ],
    [
      'GET',
      '/api/v1/os/training',
      (_c, u) =>
        ok({
          courses: isEmployee(u)
            ? [
                {
                  id: 651,
                  title: 'Information Security Basics',
                  status: 'in_progress',
                  progress_pct: 60,
                  due_date: isoDate(addDays(world.now(), 10)),
                },
                {
                  id: 652,
                  title: 'POSH Awareness',
                  status: 'completed',
                  progress_pct: 100,
                  due_date: isoDate(addDays(world.now(), -30)),
                },
              ]
            : [],
        }),
    ],
    [
      'GET',
      '/api/v1/os/training/tests',
      (_c, u) =>
        ok({
          tests: isEmployee(u)
            ? [{ id: 671, title: 'Security Awareness Quiz', status: 'pending', score: null, max_score: 20 }]
            : [],
        }),
    ],
    [
      'GET',
      '/api/v1/os/bgv',
      (_c, u) =>
        isEmployee(u)
          ? ok({
              status: 'in_progress',
              checks: [
                { name: 'Identity', status: 'verified' },
                { name: 'Education', status: 'verified' },
                { name: 'Previous employment', status: 'in_progress' },
              ],
            })
          : notEmployee(),
    ],
    ['GET', '/api/v1/os/projects', (_c, u) => ok({ projects: projectsOf(u) })],
    [
      'GET',
      '/api/v1/os/tasks',
      (c, u) => {
        const status = c.query.get('status');
        // The full task list goes to administrators without an employee record. An administrator
        // who has one sees just their own tasks, like other employees.
        const list = (isAdminPortal(u) && !isEmployee(u) ? state.tasks : myTasks(u)).filter(
          (t) => !status || t.status === status,
        );
        return ok({
          tasks: list.map((t) => ({
            ...t,
            overdue: isOverdue(t),
            project: state.projects.find((p) => p.id === t.project_id)?.name ?? null,
          })),
        });
      },
    ],
    [
      'PATCH',
      '/api/v1/os/tasks/:id',
      (c, u, p) => {
        const task = myTasks(u).find((t) => String(t.id) === p.id);
        if (!task) return err(404, `Task not found: ${p.id}`, 'not_found');
        const b = bodyRecord(c);
        if (b.status !== undefined) {
          if (!['open', 'in_progress', 'done', 'blocked'].includes(String(b.status)))
            return err(422, `Unknown task status: ${String(b.status)}`, 'validation_failed');
          task.status = b.status as typeof task.status;
          if (task.status === 'done') task.progress_pct = 100;
        }
        if (b.progress_pct !== undefined) {
          const pct = Number(b.progress_pct);
          if (!Number.isFinite(pct) || pct < 0 || pct > 100)
            return err(422, 'progress_pct must be 0 to 100', 'validation_failed');
          // The range check comes first and includes both 0 and 100, so rounding cannot leave it:
          // 66.6 is stored as 67.
          task.progress_pct = Math.round(pct);
        }
        return ok(task);
      },
    ],
    ['GET', '/api/v1/os/notifications', (c, u) => ok(notificationsList(c, u))],
    [
      'POST',
      '/api/v1/os/notifications/read-all',
      (_c, u) => {
        const unread = myNotifications(u).filter((n) => !n.read);
        // Marks the stored objects, so the change lasts. A second call finds nothing unread and
        // reports 0 updated.
        for (const n of unread) n.read = true;
        return ok({ updated: unread.length, unread: 0 });
      },
    ],
    [
      'POST',
      '/api/v1/os/notifications/:id/read',
      (_c, u, p) => {
        const n = myNotifications(u).find((x) => String(x.id) === p.id);
        if (!n) return err(404, `Notification not found: ${p.id}`, 'not_found');
        n.read = true;
        return ok({ id: n.id, read: true, unread: myNotifications(u).filter((x) => !x.read).length });
      },
    ],
    [
      'GET',
      '/api/v1/os/chat',
      (_c, u) =>
        ok({
          messages: state.chat
            .filter((m) => m.from_user_id === u.id || m.to_user_id === u.id)
            .map((m) => ({
              ...m,
              mine: m.from_user_id === u.id,
              from_name: state.users.find((x) => x.id === m.from_user_id)?.name ?? '',
            })),
        }),
    ],
    [
      'POST',
      '/api/v1/os/chat',
      (c, u) => {
        const b = bodyRecord(c);
        const message = text(b.message ?? b.body);
        if (!message) return err(422, 'message is required', 'validation_failed');
        // A missing, non-numeric or zero recipient falls through to the first other user, and to
        // the sender when there is nobody else.
        const to = Number(b.to_user_id ?? b.to) || state.users.find((x) => x.id !== u.id)?.id || u.id;
        const entry = {
          id: state.nextId(),
          from_user_id: u.id,
          to_user_id: to,
          body: message,
          sent_at: world.now().toISOString(),
        };
        state.chat.push(entry);
        return ok({ ...entry, mine: true }, 201);
      },
    ],
    [
      'GET',
      '/api/v1/os/admin/overview',
      (_c, u) => (isAdminPortal(u) ? ok(adminFigures()) : err(403, 'Administrators only', 'forbidden')),
    ],
    [
      'GET',
      '/api/v1/os/admin/employees',
      (c, u) => {
        if (!isAdminPortal(u)) return err(403, 'Administrators only', 'forbidden');
        const q = (c.query.get('q') ?? '').trim().toLowerCase();
        // An empty search keeps the whole list. Otherwise one hit in the name, e-mail, code or
        // department is enough, with both sides in lower case.
        const list = state.employees.filter(
          (e) =>
            !q || [e.name, e.email, e.employee_code, e.department].some((v) => v.toLowerCase().includes(q)),
        );
        return ok({ employees: list, total: list.length, q });
      },
    ],
    [
      'GET',
      '/api/v1/os/admin/menu',
      (_c, u) =>
        isAdminPortal(u)
          ? ok({ sections: navFor({ ...u, portal: 'admin' }) })
          : err(403, 'Administrators only', 'forbidden'),
    ],
    ['GET', '/api/v1/os/nav', (_c, u) => ok({ portal: u.portal, home: u.home, sections: navFor(u) })],
    [
      'GET',
      '/api/v1/os/apps',
      (c) =>
        ok({
          apps: world.apps.list(c.query.get('filter') ?? ''),
          filter: c.query.get('filter') ?? '',
          device_uuid: c.query.get('device_uuid') ?? '',
        }),
    ],
    [
      'GET',
      '/api/v1/os/apps/jobs',
      (c) =>
        ok({
          jobs: world.apps.jobs({
            deviceUuid: c.query.get('device_uuid') ?? '',
            status: c.query.get('status') ?? '',
          }),
        }),
    ],
    ['GET', '/api/v1/os/apps/jobs/:id', (_c, _u, p) => fromOutcome(world.apps.job(Number(p.id)))],
    ['GET', '/api/v1/os/apps/:appKey', (_c, _u, p) => fromOutcome(world.apps.show(p.appKey))],
    ['POST', '/api/v1/os/apps/:appKey/request', (_c, _u, p) => fromOutcome(world.apps.request(p.appKey))],
    [
      'POST',
      '/api/v1/os/apps/:appKey/install',
      (c, _u, p) => withDevice(c, (device) => fromOutcome(world.apps.install(p.appKey, device, 'install'))),
    ],
    [
      'POST',
      '/api/v1/os/apps/:appKey/update',
      (c, _u, p) => withDevice(c, (device) => fromOutcome(world.apps.install(p.appKey, device, 'update'))),
    ],
    [
      'POST',
      '/api/v1/os/apps/:appKey/run-install',
      (c, _u, p) => fromOutcome(world.apps.runInstall(p.appKey, text(bodyRecord(c).device_uuid))),
    ],
    [
      'POST',
      '/api/v1/os/apps/:appKey/uninstall',
      (c, _u, p) => withDevice(c, (device) => fromOutcome(world.apps.uninstall(p.appKey, device))),
    ],
  ];

  return (ctx) => {
    // Returning false means the request was not handled here, and nothing has been sent. The
    // security paths share the prefix but are left out of this table.
    if (!ctx.path.startsWith('/api/v1/os/') || ctx.path.startsWith('/api/v1/os/security/')) return false;
    let pathKnown = false;
    for (const [verb, pattern, method] of methods) {
      const params = matchPath(pattern, ctx.path);
      if (!params) continue;
      pathKnown = true;
      // The search goes on because another entry can serve the same path with a different verb, as
      // GET and POST do for leaves.
      if (verb !== ctx.method) continue;
      const user = authenticate(world, ctx);
      // No reply is sent here when there is no user; returning true ends the routing and leaves
      // the answer to authenticate.
      if (!user) return true;
      const reply = method(ctx, user, params);
      if ('error' in reply) sendError(ctx.res, ...reply.error);
      else sendData(ctx.res, reply.data, reply.status);
      return true;
    }
    // Reached when no entry fitted both path and verb. A known path gets a 405, without the token
    // having been looked at; an unknown one is handed back with false.
    if (pathKnown)
      sendError(ctx.res, 405, `Method not allowed: ${ctx.method} ${ctx.path}`, 'method_not_allowed');
    else return false;
    return true;
  };
}
