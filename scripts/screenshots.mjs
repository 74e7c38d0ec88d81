// Screenshots of every page for a look at the layout: `node scripts/screenshots.mjs [outDir]`.
// Builds first, then loads the built pages with a stub bridge and writes PNGs (default
// /tmp/korvane-shots): the window pages at three window sizes, the widget windows at their own.
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundle } from './build.mjs';

/**
 * Pages and sources are found from this script's folder, while a relative output argument counts
 * from the directory the command runs in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(process.argv[2] || '/tmp/korvane-shots');
/**
 * Used for scenes without sizes of their own: eight scenes at three sizes and seven at one size
 * make 31 pictures.
 */
const SIZES = [
  { width: 1024, height: 640 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

// A tiny grey-blue square as the assigned employee's photo.
const PHOTO =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="#3b4f7a"/><circle cx="48" cy="38" r="18" fill="#c9d6ee"/><rect x="18" y="62" width="60" height="40" rx="20" fill="#c9d6ee"/></svg>',
  ).toString('base64');

const CONFIG = {
  appName: 'KORVANE OS',
  appBaseUrl: 'https://portal.korvane.example',
  serverProfile: 'live',
  servers: {
    live: { id: 'live', label: 'Live', baseUrl: 'https://portal.korvane.example' },
    local: { id: 'local', label: 'LAN', baseUrl: 'http://korvane-server.lan/korvane' },
  },
};

const USER = {
  name: 'Asha Menon',
  email: 'asha@korvane.example',
  role: 'employee',
  portal: 'employee',
  home: 'employee/employee-dashboard.php',
};

const DASHBOARD = {
  employee_id: 7,
  widgets: {
    pending_leaves: 1,
    notifications_unread: 3,
    apps_approved: 4,
    attendance: { ui: { status_label: '' }, today: { check_in: '09:02', check_out: '' } },
    projects: { projects: 2, tasks_open: 5, tasks_overdue: 1 },
    tasks: { open: 6, in_progress: 2, overdue: 1 },
    leave_balance: { remaining: 12.5 },
  },
};

const APPS = [
  {
    app_key: 'vscode',
    app_name: 'Visual Studio Code',
    publisher: 'Microsoft',
    state: 'update_available',
    version: '1.96',
  },
  {
    app_key: 'slack',
    app_name: 'Slack',
    publisher: 'Slack Technologies',
    state: 'installed',
    version: '4.41',
  },
  { app_key: 'zoom', app_name: 'Zoom Workplace', publisher: 'Zoom', state: 'approved', version: '6.3' },
  { app_key: '7zip', app_name: '7-Zip', publisher: 'Igor Pavlov', state: 'installing', version: '24.09' },
];

/**
 * Answers for the workspace scenes, keyed by the name that stubBridge looks up. Plain keys are
 * bridge members, while the os: prefix marks a method passed to the os member, so os('nav') reads
 * 'os:nav'. A key missing here resolves to undefined.
 */
const WORKSPACE = {
  session: { authenticated: true, user: USER },
  me: USER,
  getConfig: CONFIG,
  getVersion: '1.0.79',
  getEnv: 'production',
  'os:nav': {
    portal: 'employee',
    home: 'employee/employee-dashboard.php',
    sections: [
      {
        id: 'work',
        title: 'Workspace',
        icon: 'fa-house',
        items: [
          { label: 'Dashboard', path: 'employee/employee-dashboard.php', icon: 'fa-gauge-high' },
          { label: 'My Tasks', path: 'employee/employee-tasks.php', icon: 'fa-solid fa-list-check' },
          { label: 'Timesheets', path: 'employee/employee-timesheets.php', icon: 'fa-regular fa-clock' },
        ],
      },
      {
        id: 'hr',
        title: 'HR',
        icon: 'fa-people-group',
        items: [
          { label: 'Leaves', path: 'employee/employee-leaves.php', icon: 'fa-plane-departure' },
          { label: 'Payslips', path: 'employee/employee-salary-slips.php', icon: 'fa-file-invoice-dollar' },
        ],
      },
      {
        id: 'apps',
        title: 'Apps',
        icon: 'fa-store',
        items: [{ label: 'App Store', path: 'apps/store', icon: 'fa-store' }],
      },
    ],
  },
  'os:notifications': { items: [], unread: 3 },
  'os:dashboard': DASHBOARD,
  'os:attendanceToday': { ui: { action: 'none' } },
  'os:webBridge': { code: 'shot' },
  'os:appsList': { apps: APPS },
  'os:appInstallJobs': { jobs: [] },
  desktopWidgetsShow: { visible: true },
  agentRefresh: {
    registered: true,
    lastHeartbeatAt: '2025-03-03T07:58:12.345Z',
    lastSyncAt: '2025-03-03T07:59:40.120Z',
    lastInventoryAt: '2025-03-02T18:20:05.000Z',
    policy: { name: 'Standard Workstation', level: 'standard' },
    device: { access_disabled: false, compliance_score: 71 },
    security: { defender: 'healthy', firewall: 'healthy', bitlocker: 'disabled', secure_boot: 'unknown' },
    postureSummary: {
      defender: 'healthy',
      firewall: 'healthy',
      bitlocker: 'disabled',
      secure_boot: 'unknown',
    },
    device_uuid: '3f2b9c1e-7a44-4d2b-9a51-0c6f1e2d8b77',
    serverBaseUrl: 'https://portal.korvane.example',
    lastSuccessfulServer: { profile: 'live', baseUrl: 'https://portal.korvane.example' },
    agentMode: 'in-process',
  },
  helperStatus: { available: false },
  getShellStatus: { ok: false, error: 'agent_required' },
  getAutostart: { openAtLogin: true },
  probeServers: {
    live: { id: 'live', ok: true, latencyMs: 84 },
    local: { id: 'local', ok: false, error: 'timeout' },
    activeProfile: 'live',
  },
};

/**
 * Base answers for the widget windows: strip scenes add desktopWidgetsState on top, popups use
 * them as they are. One notification is unread and one is read, so both cases are present.
 */
const WIDGETS = {
  session: { authenticated: true, user: USER },
  me: USER,
  'os:dashboard': DASHBOARD,
  'os:appsList': { apps: APPS },
  'os:notifications': {
    items: [
      {
        title: 'Leave approved',
        body: 'Your leave for 14 March was approved.',
        created_at: '2025-03-03 08:10',
        is_read: 0,
      },
      {
        title: 'Payslip ready',
        body: 'February payslip is available.',
        created_at: '2025-03-01 10:00',
        is_read: 1,
      },
    ],
  },
  getDeviceStatus: { device_uuid: 'shot' },
};

/**
 * Derives the flags from the mode so that they agree: icons gives stripOpen without expanded,
 * expanded gives both, icon and logged_out give neither. Only logged_out counts as not
 * authenticated.
 */
function widgetState(mode) {
  return {
    enabled: true,
    visible: true,
    expanded: mode === 'expanded',
    stripOpen: mode === 'icons' || mode === 'expanded',
    authenticated: mode !== 'logged_out',
    mainAppOpen: true,
    mode,
  };
}

/**
 * Each scene names its output, a page below dist/frontend with an optional hash, and the answers
 * its bridge gives. sizes replaces the default window sizes, store fills the bridge's store, popup
 * is data pushed to a subscriber, and hold leaves unlisted calls pending. Names must be unique, or
 * scenes of the same size overwrite each other's picture.
 */
const SCENES = [
  {
    name: 'splash',
    file: 'splash.html',
    answers: { agentStatus: { agentMode: 'service', agentServiceVersion: '2.3.1' } },
    hold: true,
  },
  {
    name: 'login',
    file: 'login.html',
    answers: {
      session: { authenticated: false },
      getVersion: '1.0.79',
      networkStatus: { online: true },
      assignedUser: { assigned: false },
    },
    store: {
      loginRememberEmail: { email: 'KORVANE\\jdoe' },
      lastSuccessfulServer: { baseUrl: 'https://portal.korvane.example' },
    },
  },
  {
    name: 'login-assigned',
    file: 'login.html',
    answers: {
      session: { authenticated: false },
      getVersion: '1.0.79',
      networkStatus: { online: true },
      assignedUser: { assigned: true, windows_sam: 'CORP\\jdoe', photo_data_url: PHOTO },
    },
    store: {},
  },
  {
    name: 'login-update',
    file: 'login.html',
    answers: {
      session: { authenticated: false },
      getVersion: '1.0.79',
      getEnv: 'production',
      networkStatus: { online: true },
      assignedUser: { assigned: false },
      getConfig: CONFIG,
      probeServers: {
        live: { id: 'live', ok: false, baseUrl: 'https://portal.korvane.example', latencyMs: null },
        local: { id: 'local', ok: true, baseUrl: 'http://korvane-server.lan/korvane', latencyMs: 12 },
        activeProfile: 'live',
      },
      checkUpdate: {
        updateAvailable: true,
        latestVersion: '1.0.80',
        currentVersion: '1.0.79',
        notes: 'Faster sign-in',
        signed: true,
        source: 'server',
        feedUrl: 'https://portal.korvane.example/api/v1/os/updates/latest',
        feedSource: 'api',
      },
    },
    store: {},
  },
  ...[
    ['workspace', ''],
    ['security', '#/security'],
    ['settings', '#/settings'],
    ['app-store', '#/apps/store'],
  ].map(([name, hash]) => ({ name, file: `index.html${hash}`, answers: WORKSPACE })),
  ...[
    ['strip-icon', 'icon', { width: 56, height: 56 }],
    ['strip-logged-out', 'logged_out', { width: 56, height: 220 }],
    ['strip-rail', 'icons', { width: 56, height: 980 }],
    ['strip-panel', 'expanded', { width: 300, height: 980 }],
  ].map(([name, mode, size]) => ({
    name,
    file: 'widgets/strip.html',
    sizes: [size],
    answers: { ...WIDGETS, desktopWidgetsState: widgetState(mode) },
  })),
  ...['tasks', 'apps', 'notifications'].map((kind) => ({
    name: `popup-${kind}`,
    file: 'widgets/popup.html',
    sizes: [{ width: 360, height: 460 }],
    answers: WIDGETS,
    popup: { kind, path: '' },
  })),
];

/**
 * The bridge's member names, read from the contract's sources: the pages wrap the bridge by its
 * own keys (the workspace's session watch), so the stand-in must have each member, as the real one.
 */
function bridgeMembers() {
  const channels = readFileSync(path.join(root, 'core/bridge/channels.ts'), 'utf8');
  const start = channels.indexOf('ALLOWED_CHANNELS');
  // Takes the text from the first mention of the name to the next closing bracket, so an earlier
  // mention or a nested array in that source would cut the list wrongly.
  const list = channels.slice(start, channels.indexOf(']', start));
  // Matches single-quoted names made of letters only; a channel with a digit or colon in it isn't
  // picked up.
  const requests = [...list.matchAll(/'([A-Za-z]+)'/g)].map((m) => m[1]);
  const contract = readFileSync(path.join(root, 'core/bridge/contract.ts'), 'utf8');
  // Event names must begin with "on", which stubBridge relies on to tell events from requests.
  const events = [...contract.matchAll(/subscription: '(on[A-Za-z]+)'/g)].map((m) => m[1]);
  return [...new Set([...requests, 'store', ...events])];
}

/**
 * Runs inside the page before its own scripts and puts a canned bridge on window. Playwright sends
 * it as source text, so it may use only its argument and browser globals, and that argument has to
 * be serialisable.
 */
function stubBridge({ answers, store, hold, popup, members }) {
  const pending = () => new Promise(() => undefined);
  // The test is on the key, so a listed answer wins even when it is falsy. An unlisted one never
  // settles under hold, which keeps the splash in its waiting state, and otherwise resolves to
  // undefined.
  const reply = (op) =>
    op in answers ? Promise.resolve(answers[op]) : hold ? pending() : Promise.resolve(undefined);
  // Chooses each member's shape by name. The popup event must be tested before the general "on"
  // prefix, or its data would never be sent; other events return an unsubscribe function that does
  // nothing. Whatever remains is a request that ignores its arguments. store.set reports success
  // without saving, so a later get still returns the scene's value.
  const member = (op) =>
    op === 'store'
      ? { get: (k) => Promise.resolve(store[k]), set: () => Promise.resolve(true) }
      : op === 'os'
        ? (method) => reply(`os:${method}`)
        : op === 'onDesktopWidgetPopupData'
          ? (fn) => {
              // Delivered later, as a real event would be, so the subscribing call has returned
              // before the callback runs.
              if (popup) setTimeout(() => fn(popup), 50);
              return () => undefined;
            }
          : String(op).startsWith('on')
            ? () => () => undefined
            : () => reply(op);
  // Built from the member list and not from answers, so a page finds each listed member even where
  // the scene has no answer for it.
  const bridge = Object.freeze(Object.fromEntries(members.map((op) => [op, member(op)])));
  // Defined without writable, so page code can't replace the bridge by assignment.
  Object.defineProperty(window, 'korvane', { value: bridge });
  // The portal view is the portal's own page: a plain stand-in keeps the layout visible.
  if (location.pathname.endsWith('/index.html'))
    customElements.define(
      'webview',
      class extends HTMLElement {
        loadURL() {
          return Promise.resolve();
        }
        insertCSS() {
          return Promise.resolve('');
        }
        executeJavaScript() {
          return Promise.resolve();
        }
      },
    );
}

const BRIDGE_MEMBERS = bridgeMembers();
// Has to finish before a page is opened, since the scenes load from dist/frontend.
await bundle({ quiet: true });
await mkdir(outDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  for (const scene of SCENES) {
    for (const size of scene.sizes ?? SIZES) {
      // A new context per picture starts with empty storage, so nothing saved by one scene shows
      // up in the next.
      const context = await browser.newContext({ viewport: size });
      const page = await context.newPage();
      // Must be registered before goto, so the bridge exists when the page's first script runs.
      // The store default matters, since stubBridge reads store[k] and would throw without an
      // object.
      await page.addInitScript(stubBridge, {
        answers: scene.answers,
        store: scene.store ?? {},
        hold: !!scene.hold,
        popup: scene.popup ?? null,
        members: BRIDGE_MEMBERS,
      });
      // The hash is split off and added back after the conversion, because pathToFileURL would
      // escape # as part of the file name: index.html#/apps/store gives index.html and
      // /apps/store.
      const [pageFile, hash = ''] = scene.file.split('#');
      await page.goto(
        pathToFileURL(path.join(root, 'dist/frontend', pageFile)).href + (hash ? `#${hash}` : ''),
      );
      // A fixed wait for rendering, well beyond the 50 ms after which popup data arrives; a page
      // that needs longer would be captured half drawn.
      await page.waitForTimeout(scene.hold ? 500 : 600);
      const file = path.join(outDir, `${scene.name}-${size.width}x${size.height}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await context.close();
    }
  }
} finally {
  await browser.close();
}
