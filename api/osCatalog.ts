// The OS API catalogue: each named server operation that pages may call, as one table of request
// builders. The allowlist `OS_METHODS` is derived from this table, so the two cannot drift.

export type OsVerb = 'GET' | 'POST' | 'PATCH';

/** What one catalogue method sends: verb, path (query included) and, for writes, the JSON body. */
export interface OsCall {
  method: OsVerb;
  path: string;
  body?: unknown;
}

const BASE = '/api/v1/os';
const DEFAULT_WEB_BRIDGE_REDIRECT = 'admin/dashboard.php';

/** A failure that names the bad argument and never reaches the server. */
function invalidArgument(message: string): Error {
  return new Error(message);
}

/** Caller-built query text ("?a=b"); missing -> none. Without its "?" one is put in front so it can never extend the path. */
function query(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') throw invalidArgument('The query must be a text such as "?status=open"');
  return value.startsWith('?') ? value : `?${value}`;
}

function idText(value: unknown, what: string): string {
  if (value === undefined || value === null) throw invalidArgument(`Missing ${what}`);
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  if (!text) throw invalidArgument(`Missing ${what}`);
  // The URL parser drops tabs and line breaks, so ".\t." would arrive as a dot segment; no id
  // holds a control character, so any one of them is refused rather than cleaned away.
  if (/\p{Cc}/u.test(text)) throw invalidArgument(`Invalid ${what}: it holds a control character`);
  return text;
}

/**
 * An `{id}` goes into the path unchanged; one that would step out of its own path segment
 * ("/", "\", "?", "#", "%" or a dot segment) is refused, so a page cannot reach other endpoints
 * with the user's token.
 */
function plainId(value: unknown): string {
  const text = idText(value, 'id');
  if (/[/\\?#%]/.test(text) || text === '.' || text === '..') throw invalidArgument(`Invalid id: ${text}`);
  return text;
}

/** One percent-encoded path segment; dot segments would still be resolved by the URL parser, so they are refused. */
function segment(value: unknown, what: string): string {
  const text = idText(value, what);
  if (text === '.' || text === '..') throw invalidArgument(`Invalid ${what}: ${text}`);
  return encodeURIComponent(text);
}

/** "?<name>=<encoded value>" when a value is given, else nothing. */
function optionalParam(name: string, value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  return text === '' ? '' : `?${name}=${encodeURIComponent(text)}`;
}

const get = (path: string): OsCall => ({ method: 'GET', path: BASE + path });
const post = (path: string, body: unknown): OsCall => ({ method: 'POST', path: BASE + path, body });
const patch = (path: string, body: unknown): OsCall => ({ method: 'PATCH', path: BASE + path, body });
/** App write calls send an empty record when no body is given. */
const appBody = (body: unknown): unknown => (body === undefined || body === null ? {} : body);

export const OS_CATALOGUE = Object.freeze({
  dashboard: () => get('/dashboard'),
  attendanceToday: () => get('/attendance/today'),
  attendanceHistory: (month?: unknown) => get('/attendance' + optionalParam('month', month)),
  checkIn: (body?: unknown) => post('/attendance/check-in', body),
  checkOut: (body?: unknown) => post('/attendance/check-out', body),
  leaves: (q?: unknown) => get('/leaves' + query(q)),
  leaveBalance: () => get('/leaves/balance'),
  applyLeave: (body?: unknown) => post('/leaves', body),
  cancelLeave: (id?: unknown) => post(`/leaves/${plainId(id)}/cancel`, {}),
  payroll: () => get('/payroll'),
  payslip: (id?: unknown) => get(`/payroll/${plainId(id)}`),
  documents: () => get('/documents'),
  training: () => get('/training'),
  tests: () => get('/training/tests'),
  bgv: () => get('/bgv'),
  projects: () => get('/projects'),
  tasks: (q?: unknown) => get('/tasks' + query(q)),
  updateTask: (id?: unknown, body?: unknown) => patch(`/tasks/${plainId(id)}`, body),
  notifications: (q?: unknown) => get('/notifications' + query(q)),
  markNotificationRead: (id?: unknown) => post(`/notifications/${plainId(id)}/read`, {}),
  markAllNotificationsRead: () => post('/notifications/read-all', {}),
  chat: () => get('/chat'),
  sendChat: (body?: unknown) => post('/chat', body),
  adminOverview: () => get('/admin/overview'),
  adminEmployees: (search?: unknown) => get('/admin/employees' + optionalParam('q', search)),
  adminMenu: () => get('/admin/menu'),
  nav: () => get('/nav'),
  webBridge: (redirect?: unknown) =>
    post('/auth/web-bridge', {
      redirect: typeof redirect === 'string' && redirect !== '' ? redirect : DEFAULT_WEB_BRIDGE_REDIRECT,
    }),
  appsList: (q?: unknown) => get('/apps' + query(q)),
  appsShow: (appKey?: unknown) => get(`/apps/${segment(appKey, 'app key')}`),
  appsRequest: (appKey?: unknown, body?: unknown) =>
    post(`/apps/${segment(appKey, 'app key')}/request`, appBody(body)),
  appsInstall: (appKey?: unknown, body?: unknown) =>
    post(`/apps/${segment(appKey, 'app key')}/install`, appBody(body)),
  appsRunInstall: (appKey?: unknown, body?: unknown) =>
    post(`/apps/${segment(appKey, 'app key')}/run-install`, appBody(body)),
  appsUninstall: (appKey?: unknown, body?: unknown) =>
    post(`/apps/${segment(appKey, 'app key')}/uninstall`, appBody(body)),
  appsUpdate: (appKey?: unknown, body?: unknown) =>
    post(`/apps/${segment(appKey, 'app key')}/update`, appBody(body)),
  appsJobs: (q?: unknown) => get('/apps/jobs' + query(q)),
  appsJob: (id?: unknown) => get(`/apps/jobs/${segment(id, 'job id')}`),
} satisfies Record<string, (...args: never[]) => OsCall>);

export type OsMethodName = keyof typeof OS_CATALOGUE;

/** The allowlist of method names pages may pass to the bridge operation `os`. */
export const OS_METHODS: readonly OsMethodName[] = Object.freeze(Object.keys(OS_CATALOGUE) as OsMethodName[]);

const osMethodSet: ReadonlySet<string> = new Set(OS_METHODS);
export function isOsMethod(name: unknown): name is OsMethodName {
  return typeof name === 'string' && osMethodSet.has(name);
}

/** Methods after which the install job worker is nudged, since the server may have queued a job. */
export const INSTALL_TRIGGERING_METHODS: ReadonlySet<OsMethodName> = new Set<OsMethodName>([
  'appsInstall',
  'appsUpdate',
  'appsRunInstall',
  'appsUninstall',
]);
