// HTML of the portal's web pages. They carry the portal's own class names (sidebars, top
// bars, main areas, modal layers, logout links), so the program's embedding and popup polish
// can be seen working. Every value from the seed is escaped.
import type { DemoUser, SeedState } from './data';
import { employeeNav, adminNav } from './data';
import { escapeHtml as e } from './httpKit';

/**
 * What a page needs to draw itself for one request. The basePath is joined to paths with a slash,
 * so it should not end in one, and today must have the same form as the dates in the attendance
 * records because the two are compared for equality.
 */
export interface PageModel {
  user: DemoUser;
  state: SeedState;
  basePath: string;
  today: string;
  query: URLSearchParams;
  devices: Array<Record<string, unknown>>;
}

/**
 * Both functions return strings with different rules: a title is plain text that renderPortalPage
 * escapes, while a body is finished HTML that goes into the page as it is. A body must therefore
 * escape its own values.
 */
interface PageDef {
  portal: 'employee' | 'admin';
  title: (m: PageModel) => string;
  body: (m: PageModel) => string;
}

/** Title of a portal path: last segment, no ".php", dashes and underscores to spaces, words capitalised. */
export function titleFromPath(path: string): string {
  // The query is cut off first, so a slash inside it cannot be mistaken for a path separator. For
  // admin/leave-types.php?id=2 this leaves leave-types, which the next step turns into Leave
  // Types.
  const last = (path.split('?')[0].split('/').pop() ?? '').replace(/\.php$/i, '');
  return last
    .replace(/[-_]+/g, ' ')
    .trim()
    .replace(/\b\w/g, (c) => c.toUpperCase());
}

/**
 * The numbers depend on each other: the 220px sidebar matches the left margin of the main area,
 * and its 72px top padding is the 52px bar plus 20px. The desktop-os-embed class hides both bars
 * and takes that space back. The !important on hidden keeps a display rule from showing a closed
 * element, and z-index 51 puts the dialogs above their layer at 50.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font:14px/1.45 system-ui,Segoe UI,sans-serif;background:#f4f5f7;color:#1f2430}
.emp-sidebar,.adm-sidebar{position:fixed;top:0;left:0;bottom:0;width:220px;background:#1d2433;color:#dfe4ee;padding:16px;overflow:auto}
.emp-sidebar a,.adm-sidebar a{display:block;color:inherit;text-decoration:none;padding:6px 8px;border-radius:6px}
.emp-sidebar a:hover,.adm-sidebar a:hover{background:#2c3548}
.emp-topbar,.adm-topbar{position:fixed;top:0;left:220px;right:0;height:52px;background:#fff;border-bottom:1px solid #e3e6ec;display:flex;align-items:center;gap:16px;padding:0 20px}
.emp-topbar .spacer,.adm-topbar .spacer{flex:1}
.emp-main,.adm-main{margin-left:220px;padding:72px 24px 24px}
.card{background:#fff;border:1px solid #e3e6ec;border-radius:10px;padding:14px 16px;margin:0 0 14px}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:12px}
table{border-collapse:collapse;width:100%;background:#fff}td,th{border-bottom:1px solid #eceef2;padding:8px;text-align:left}
.portal-actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:18px}
.modal-overlay,.adm-modal-backdrop{position:fixed;inset:0;background:rgba(10,14,24,.45);z-index:50}
.emp-notif-modal,.adm-notif-modal,.emp-proj-modal{position:fixed;top:90px;left:50%;transform:translateX(-50%);width:420px;background:#fff;border-radius:12px;padding:18px;z-index:51;box-shadow:0 12px 40px rgba(0,0,0,.25)}
[hidden]{display:none!important}
body.desktop-os-embed .emp-sidebar,body.desktop-os-embed .adm-sidebar,body.desktop-os-embed .emp-topbar,body.desktop-os-embed .adm-topbar{display:none}
body.desktop-os-embed .emp-main,body.desktop-os-embed .adm-main{margin-left:0;padding-top:20px}
`;

// Buttons that open windows the way the real portal does (a popup of its own, another site,
// a blank window for printing) and a modal layer.
const SCRIPT = `
document.querySelectorAll('[data-open]').forEach(function (el) {
  el.addEventListener('click', function () { window.open(el.getAttribute('data-open'), '_blank', 'width=900,height=700'); });
});
var print = document.getElementById('open-blank-print');
if (print) print.addEventListener('click', function () {
  var w = window.open('about:blank', '_blank');
  if (w) { w.document.write('<title>Print preview</title><h1>Print preview</h1>'); w.document.close(); }
});
document.querySelectorAll('[data-modal]').forEach(function (el) {
  el.addEventListener('click', function () {
    document.getElementById(el.getAttribute('data-modal')).hidden = false;
    document.getElementById('modal-layer').hidden = false;
  });
});
document.querySelectorAll('[data-close-modal]').forEach(function (el) {
  el.addEventListener('click', function () {
    document.querySelectorAll('.emp-notif-modal,.adm-notif-modal,.emp-proj-modal').forEach(function (m) { m.hidden = true; });
    document.getElementById('modal-layer').hidden = true;
  });
});
var geo = document.getElementById('geo-locate');
if (geo) geo.addEventListener('click', function () {
  var out = document.getElementById('geo-result');
  if (!window.korvaneGeo) { out.textContent = 'Location bridge not available'; return; }
  window.korvaneGeo.getCurrent().then(function (r) { out.textContent = JSON.stringify(r); },
    function (err) { out.textContent = String(err && err.message || err); });
});
`;

/**
 * The menu follows the user's portal, not the portal of the page being shown. An item can name its
 * target as path or page; one with neither becomes an empty string and is dropped by the .php
 * filter, together with targets of other kinds.
 */
function navLinks(m: PageModel): string {
  const sections = m.user.portal === 'admin' ? adminNav() : employeeNav();
  return sections
    .flatMap((s) => s.items)
    .map((i) => i.path ?? i.page ?? '')
    .filter((p) => p.endsWith('.php'))
    .map((p) => `<a href="${e(`${m.basePath}/${p}`)}">${e(titleFromPath(p))}</a>`)
    .join('');
}

/**
 * Headers and cells are escaped here, so callers pass raw values, and markup in a cell would show
 * as text. Without rows a short message replaces the whole table, headers included.
 */
function table(headers: string[], rows: unknown[][]): string {
  if (!rows.length) return '<p class="empty">Nothing here yet.</p>';
  return `<table><thead><tr>${headers.map((h) => `<th>${e(h)}</th>`).join('')}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((c) => `<td>${e(c)}</td>`).join('')}</tr>`)
    .join('')}</tbody></table>`;
}

/**
 * Escapes both arguments, so callers hand over plain text or numbers.
 */
function card(label: string, value: unknown): string {
  return `<div class="card"><div class="label">${e(label)}</div><div class="value"><strong>${e(value)}</strong></div></div>`;
}

const myTasks = (m: PageModel) => m.state.tasks.filter((t) => t.user_id === m.user.id);
const myNotifications = (m: PageModel) => m.state.notifications.filter((n) => n.user_id === m.user.id);
/**
 * Looks without adding anything: the result is undefined when the user has no record for today,
 * and callers have to allow for that.
 */
const todayAttendance = (m: PageModel) =>
  (m.state.attendance.get(m.user.id) ?? []).find((d) => d.date === m.today);

/**
 * Used twice, as the body of the notifications page and inside the dialog that renderPortalPage
 * puts on each page. Items keep the order of the state, with no sorting by time.
 */
function notificationList(m: PageModel): string {
  return `<ul class="notif-list">${myNotifications(m)
    .map(
      (n) => `<li class="${n.read ? 'read' : 'unread'}"><strong>${e(n.title)}</strong> — ${e(n.body)}</li>`,
    )
    .join('')}</ul>`;
}

/**
 * Keyed by the portal path without basePath or query. A page listed here takes precedence over the
 * placeholder that pageFor makes for modules known from the navigation alone.
 */
const PAGES: Record<string, PageDef> = {
  'employee/employee-dashboard.php': {
    portal: 'employee',
    title: () => 'Employee Dashboard',
    body: (m) => {
      const a = todayAttendance(m);
      // The optional chaining makes a missing record read the same as a blank check_in. Past that
      // test the record must exist, so the later branches can use it directly.
      const status = !a?.check_in
        ? 'Not checked in'
        : !a.check_out
          ? `Checked in at ${a.check_in}`
          : 'Checked out';
      return `<p>Welcome back, ${e(m.user.name)}.</p><div class="cards">${card('Attendance', status)}${card(
        'Open tasks',
        myTasks(m).filter((t) => t.status !== 'done').length,
      )}${card('Unread notifications', myNotifications(m).filter((n) => !n.read).length)}</div>`;
    },
  },
  'employee/employee-tasks.php': {
    portal: 'employee',
    title: () => 'My Tasks',
    body: (m) =>
      table(
        ['#', 'Task', 'Status', 'Due'],
        myTasks(m).map((t) => [t.id, t.title, t.status, t.due_date]),
      ),
  },
  'employee/employee-task-view.php': {
    portal: 'employee',
    // The id comes from the query and is returned as it stands; renderPortalPage escapes the title
    // when it places it.
    title: (m) => `Task #${m.query.get('id') ?? ''}`,
    body: (m) => {
      // Searches the user's own tasks and compares as text, since the query holds strings. A
      // missing id, an unknown id and another user's task all end in the not-found message.
      const task = myTasks(m).find((t) => String(t.id) === m.query.get('id'));
      return task
        ? `<div class="card"><h2>${e(task.title)}</h2><p>Status: ${e(task.status)} · Due ${e(task.due_date)} · ${e(task.progress_pct)}%</p></div>`
        : '<p>Task not found.</p>';
    },
  },
  'employee/employee-attendance.php': {
    portal: 'employee',
    title: () => 'Attendance',
    body: (m) => {
      const days = m.state.attendance.get(m.user.id) ?? [];
      // The ids of the button and the span are what the page script looks for when it asks for the
      // position and writes the result. Times still blank are shown as dashes.
      return `<div class="card"><button id="geo-locate" type="button">Use my location</button> <span id="geo-result"></span></div>${table(
        ['Date', 'Check in', 'Check out'],
        days.map((d) => [d.date, d.check_in || '—', d.check_out || '—']),
      )}`;
    },
  },
  'employee/employee-notifications.php': {
    portal: 'employee',
    title: () => 'Notifications',
    body: notificationList,
  },
  'employee/employee-projects.php': {
    portal: 'employee',
    title: () => 'Projects',
    body: (m) => {
      // Membership decides the list, and the same list fills both the table and the dialog. The
      // button's data-modal value has to equal the dialog's id, because the script finds the
      // dialog by it.
      const mine = m.state.projects.filter((p) => p.members.includes(m.user.id));
      return `${table(
        ['Project', 'Status', 'Progress'],
        mine.map((p) => [p.name, p.status, `${p.progress_pct}%`]),
      )}
<button type="button" id="open-project-modal" data-modal="emp-proj-modal">Project details</button>
<div class="emp-proj-modal" id="emp-proj-modal" hidden><h2>Project details</h2>${mine.map((p) => `<p>${e(p.name)}</p>`).join('')}<button type="button" data-close-modal>Close</button></div>`;
    },
  },
  'admin/dashboard.php': {
    portal: 'admin',
    title: () => 'Admin Dashboard',
    // Counts cover the whole state and not one user's share. Devices come from the model's own
    // list, since they are passed separately from the state.
    body: (m) =>
      `<div class="cards">${card('Active employees', m.state.employees.filter((x) => x.status === 'active').length)}${card(
        'Pending leaves',
        m.state.leaves.filter((l) => l.status === 'pending').length,
      )}${card('Open tasks', m.state.tasks.filter((t) => t.status !== 'done').length)}${card('Devices', m.devices.length)}</div>`,
  },
  'admin/employees.php': {
    portal: 'admin',
    title: () => 'Employees',
    body: (m) =>
      table(
        ['Code', 'Name', 'Department', 'Status'],
        m.state.employees.map((x) => [x.employee_code, x.name, x.department, x.status]),
      ),
  },
  'admin/tasks.php': {
    portal: 'admin',
    title: () => 'Tasks',
    body: (m) =>
      table(
        ['#', 'Task', 'Status', 'Due'],
        m.state.tasks.map((t) => [t.id, t.title, t.status, t.due_date]),
      ),
  },
  'admin/leaves.php': {
    portal: 'admin',
    title: () => 'Leaves',
    // The employee column shows the name of the matching user, or the bare user id when no user
    // has it.
    body: (m) =>
      table(
        ['#', 'Employee', 'Type', 'From', 'To', 'Status'],
        m.state.leaves.map((l) => [
          l.id,
          m.state.users.find((u) => u.id === l.user_id)?.name ?? l.user_id,
          l.leave_type,
          l.from_date,
          l.to_date,
          l.status,
        ]),
      ),
  },
  'admin/attendance.php': {
    portal: 'admin',
    title: () => 'Attendance',
    body: (m) =>
      table(
        ['Employee', 'Check in', 'Check out'],
        m.state.users
          .filter((u) => u.employee_id > 0)
          .map((u) => {
            // Users with an employee record get a row even if they have no attendance today. The
            // fallback uses || because a time not yet set is an empty string, which ?? would let
            // through.
            const a = (m.state.attendance.get(u.id) ?? []).find((d) => d.date === m.today);
            return [u.name, a?.check_in || '—', a?.check_out || '—'];
          }),
      ),
  },
  'admin/devices.php': {
    portal: 'admin',
    title: () => 'Devices',
    body: (m) =>
      table(
        ['Device', 'Name', 'Status', 'Last heartbeat'],
        m.devices.map((d) => [d.device_uuid, d.device_name, d.status, d.last_heartbeat_at ?? '—']),
      ),
  },
};

/** Portal paths that exist: the pages above plus every module the navigation names. */
export function pageFor(path: string): PageDef | null {
  if (PAGES[path]) return PAGES[path];
  // A path the navigation names but PAGES lacks still gets a page, so its menu link leads
  // somewhere. The comparison uses path before page, the same choice navLinks makes when it builds
  // the links.
  const named = [...employeeNav(), ...adminNav()]
    .flatMap((s) => s.items)
    .some((i) => (i.path ?? i.page) === path);
  // Null tells the caller that no such page exists. Navigation items that do not end in .php are
  // not portal pages and end here too.
  if (!named || !path.endsWith('.php')) return null;
  return {
    portal: path.startsWith('admin/') ? 'admin' : 'employee',
    title: () => titleFromPath(path),
    body: () =>
      '<div class="card"><p>This module is ready. Its records appear here as your organisation adds them.</p></div>',
  };
}

/**
 * Wraps a page's body in the common frame of sidebar, top bar, action buttons and dialogs. The
 * frame's look follows the page's portal, while the links in it follow the user's.
 */
export function renderPortalPage(path: string, page: PageDef, m: PageModel): string {
  // This prefix builds class names and also the id of the notification dialog. The button's
  // data-modal and that id both use it, and the script closes dialogs by the same class names, so
  // they have to change together.
  const p = page.portal === 'admin' ? 'adm' : 'emp';
  const portalName = page.portal === 'admin' ? 'Admin Portal' : 'Employee Portal';
  const logout = page.portal === 'admin' ? `${m.basePath}/logout.php` : `${m.basePath}/employee-logout.php`;
  const title = page.title(m);
  // The two portals use different markup for this link, not just a different prefix, so it is
  // built apart from the template below.
  const logoutLink =
    page.portal === 'admin'
      ? `<a class="adm-sidebar-action adm-sidebar-action-icon--danger" href="${e(logout)}" title="Log out">Log out</a>`
      : `<a class="emp-sidebar-logout" href="${e(logout)}">Log out</a>`;
  // The title and the other plain values are escaped, while the menu, logout link, body and
  // notification list go in as ready HTML. The dialog layer starts hidden and carries
  // data-close-modal itself, so a click beside a dialog closes it. The script stands last, when
  // the elements it looks up already exist.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${e(title)} · ${e(portalName)}</title><style>${STYLE}</style></head>
<body class="${p}-body" data-path="${e(path)}">
<aside class="${p}-sidebar"><div class="${p}-brand"><strong>KORVANE</strong> ${e(portalName)}</div><nav>${navLinks(m)}</nav>${logoutLink}</aside>
<header class="${p}-topbar"><span class="${p}-topbar-title">${e(title)}</span><span class="spacer"></span>
<button type="button" id="open-notif-modal" data-modal="${p}-notif-modal">Notifications</button>
<span class="${p}-user">${e(m.user.name)}</span><a class="${p}-topbar-logout" href="${e(logout)}">Sign out</a></header>
<main class="${p}-main" id="portal-main"><h1>${e(title)}</h1>${page.body(m)}
<section class="portal-actions">
<button type="button" id="open-portal-popup" data-open="${e(`${m.basePath}/employee/employee-task-view.php?id=301`)}">Open task in a window</button>
<a id="open-portal-popup-link" href="${e(`${m.basePath}/${path}?view=popup`)}" target="_blank">Open this page in a new window</a>
<button type="button" id="open-external-site" data-open="https://www.example.com/korvane-help">Help centre</button>
<button type="button" id="open-blank-print">Print</button>
</section></main>
<div class="${page.portal === 'admin' ? 'adm-modal-backdrop' : 'modal-overlay'}" id="modal-layer" hidden data-close-modal></div>
<div class="${p}-notif-modal" id="${p}-notif-modal" hidden><h2>Notifications</h2>${notificationList(m)}<button type="button" data-close-modal>Close</button></div>
<script>${SCRIPT}</script>
</body></html>`;
}

/**
 * The form posts to login.php under basePath. After a failed attempt the e-mail can be filled in
 * again, but the options have no place for a password, so that field starts empty. The redirect
 * travels along in a hidden field and comes back with the post.
 */
export function renderLoginPage(
  basePath: string,
  options: { error?: string; notice?: string; redirect?: string; email?: string },
): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in · KORVANE Portal</title><style>${STYLE}
.login{max-width:360px;margin:80px auto}.login input{display:block;width:100%;margin:6px 0 12px;padding:8px}.error{color:#b42318}</style></head>
<body class="login-body"><main class="login card" id="portal-login">
<h1>Sign in to KORVANE</h1>
${options.notice ? `<p class="notice">${e(options.notice)}</p>` : ''}
${options.error ? `<p class="error" role="alert">${e(options.error)}</p>` : ''}
<form method="post" action="${e(`${basePath}/login.php`)}">
<input type="hidden" name="redirect" value="${e(options.redirect ?? '')}">
<label>E-mail<input name="email" type="email" autocomplete="username" value="${e(options.email ?? '')}"></label>
<label>Password<input name="password" type="password" autocomplete="current-password"></label>
<button type="submit">Sign in</button>
</form></main></body></html>`;
}

/**
 * A page without menu or user, usable when there is no model to draw from. The status is just
 * printed in the heading; this function returns a string and does not set the response's status.
 */
export function renderMessagePage(status: number, title: string, message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${e(title)}</title><style>${STYLE}</style></head>
<body><main class="card" style="max-width:480px;margin:80px auto"><h1>${e(status)} · ${e(title)}</h1><p>${e(message)}</p></main></body></html>`;
}
