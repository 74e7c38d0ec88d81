// The bench behind `npm run bench`. Every figure is a ratio against a floor measured in the same
// run, side by side, so a machine that other work slows down slows both alike.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { sha256File } from '../core/appInstallWorker/digest';
import { chromiumArgs } from '../core/platform/chromium/options';
import {
  DEMO_EMPLOYEE_EMAIL,
  DEMO_HR_EMAIL,
  DEMO_PASSWORD,
  startSimulator,
  type Simulator,
} from '../dev/simulator';
import { SPLASH_PAUSES } from '../frontend/splash/splashSequence';
import { createMachine, isOwnPage, mainPage } from '../test/e2e/harness';
import { fmt, ratios, spread, type Spread } from './stats';

const ROOT = path.resolve(__dirname, '..', '..');
const CHROMIUM = process.env.KORVANE_CHROMIUM || '/usr/bin/chromium';
const MIB = 1024 * 1024;
/** The splash's fixed pauses on the way to the login screen. */
const LOGIN_PAUSES_MS = SPLASH_PAUSES.afterAgent + SPLASH_PAUSES.beforeExit;
/** Time a person takes to type a name and a password, before the sign-in is timed. */
const TYPING_MS = 1000;

interface Options {
  runs: number;
  only: Set<string>;
  sizes: number[];
  /** Milliseconds the simulated server answers late in the start-up and sign-in figures. */
  latencyMs: number;
}

function parseOptions(argv: string[]): Options {
  const value = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const runs = Math.max(1, Number(value('--runs') ?? 5) || 5);
  const only = new Set((value('--only') ?? 'startup,signin,update,hash,start-chromium,appstore').split(','));
  const sizes = (value('--sizes') ?? '80,300')
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
  const latencyMs = Math.max(0, Number(value('--latency') ?? 0) || 0);
  return { runs, only, sizes, latencyMs };
}

interface Figure {
  name: string;
  ratio: Spread;
  /** Raw measurements behind the ratio, in their own units. */
  subject: Spread;
  floor: Spread;
  unit: string;
  extra?: Record<string, Spread>;
}

const figures: Figure[] = [];

function record(figure: Figure): void {
  figures.push(figure);
  const extra = Object.entries(figure.extra ?? {})
    .map(([k, s]) => `  ${k} ${fmt(s.min, 1)}/${fmt(s.median, 1)}/${fmt(s.max, 1)}`)
    .join('');
  console.log(
    `${figure.name.padEnd(58)} ${fmt(figure.ratio.min)}× / ${fmt(figure.ratio.median)}× / ${fmt(figure.ratio.max)}×` +
      `   (${fmt(figure.subject.median, 1)} vs ${fmt(figure.floor.median, 1)} ${figure.unit})${extra}`,
  );
}

const now = () => performance.now();

// ---- Start-up and sign-in, against a bare Chromium page host ----

const IMAGE = path.join(ROOT, 'assets', 'icon.png');
const FORM = `<!doctype html><meta charset="utf-8"><title>form</title><img src="file://${IMAGE}" alt="" width="96">
<form><label for="u">User Name</label><input id="u"><label for="p">Password</label>
<input id="p" type="password"><button type="submit">Sign in</button></form>`;
/** The two-page floor's first page: a splash with its image, that moves on once it is drawn. */
const SPLASH_PAGE = `<!doctype html><meta charset="utf-8"><title>splash</title>
<img src="file://${IMAGE}" alt="" width="160"><p>Starting…</p>
<script>addEventListener('load', () => requestAnimationFrame(() => location.replace('form.html')));</script>`;
const STATIC_PAGE = `<!doctype html><meta charset="utf-8"><title>page</title>`;

/** What a page of the bench logs when it has noted its moment; read from the console, not polled. */
const MARK = 'korvane-bench:';

/**
 * Notes, in the page, the frame after the workspace header first exists: the moment the user sees
 * it. Announced on the console, so nothing of the bench polls the page while it works.
 */
function markWorkspacePaint(mark: string): void {
  const w = window as unknown as { __painted?: number };
  const observer = new MutationObserver(() => {
    if (w.__painted || !document.querySelector('#wsHeader .ws-brand')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      w.__painted = Date.now();
      console.debug(`${mark}painted ${w.__painted}`);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Notes, in the page, the first frame in which the form's field is shown and enabled: the moment
 * the user can type. Measured the same way on both sides, and announced on the console with the
 * moment the page's own navigation began, so the last page's share can be told apart.
 */
function markFormUsable([selector, mark]: [string, string]): void {
  const check = () => {
    const field = document.querySelector(selector) as HTMLInputElement | null;
    const shown = field && !field.disabled && field.getClientRects().length > 0;
    if (shown && getComputedStyle(field).visibility !== 'hidden')
      console.debug(`${mark}usable ${Date.now()} ${Math.round(performance.timeOrigin)}`);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** The moments a page of `ctx` announces with `what`; to be asked before it can happen. */
function announcedMoments(ctx: BrowserContext, what: 'usable' | 'painted'): Promise<number[]> {
  const prefix = `${MARK}${what} `;
  return ctx
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(prefix), timeout: 60_000 })
    .then((m) => m.text().slice(prefix.length).split(' ').map(Number));
}

/** The time a page of `ctx` announces `what`; to be asked before it can happen. */
function announced(ctx: BrowserContext, what: 'usable' | 'painted'): Promise<number> {
  return announcedMoments(ctx, what).then(([at]) => at);
}

/** When the form became usable, and how long its own page took from its navigation to then. */
async function usableForm(moments: Promise<number[]>): Promise<{ at: number; pageMs: number }> {
  const [at, navigated] = await moments;
  return { at, pageMs: at - navigated };
}

/** Who signs in, and whether the clock-in's check-in is due for them. */
interface SignInCase {
  email: string;
  due: boolean;
}
const NOTHING_DUE: SignInCase = { email: DEMO_HR_EMAIL, due: false };
const CHECK_IN_DUE: SignInCase = { email: DEMO_EMPLOYEE_EMAIL, due: true };

/** Makes the employee's check-in due again (as on the next working day). */
function makeCheckInDue(sim: Simulator, email: string): void {
  const user = sim.world.state.users.find((u) => u.email === email);
  for (const day of (user && sim.world.state.attendance.get(user.id)) || []) {
    if (day.date === sim.world.now().toISOString().slice(0, 10)) day.check_in = '';
  }
}

/**
 * The longest chain of server requests in [from, to] in which each one reached the server at least
 * most of a latency after the one before it: requests that waited for an answer, one after another.
 */
function serialRoundTrips(sim: Simulator, from: number, to: number, latencyMs: number): number {
  const times = sim.recorder.requests
    .filter((r) => r.service === 'server' && r.path.startsWith('/api/v1/os/'))
    .filter((r) => !r.path.startsWith('/api/v1/os/security/device/'))
    .map((r) => Date.parse(r.at))
    .filter((t) => t >= from && t <= to)
    .sort((a, b) => a - b);
  const depth: number[] = [];
  times.forEach((t, i) => {
    depth[i] = 1 + Math.max(0, ...times.slice(0, i).map((u, j) => (t - u >= latencyMs * 0.8 ? depth[j] : 0)));
  });
  return Math.max(0, ...depth);
}

async function osApi(sim: Simulator, route: string, token: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${sim.baseUrl}/api/v1/os/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * The sign-in's floor, the chain the road cannot shorten: the sign-in, today's attendance, the
 * check-in when it is due, then a static workspace page and its four reads side by side, to the
 * frame that shows the header.
 */
async function chainFloor(
  sim: Simulator,
  latencyMs: number,
  ctx: BrowserContext,
  page: Page,
  folder: string,
  who: SignInCase,
) {
  const workspace = path.join(folder, 'page.html');
  writeFileSync(workspace, STATIC_PAGE);
  if (who.due) makeCheckInDue(sim, who.email);
  const t1 = Date.now();
  const login = (await osApi(sim, 'auth/login', '', { email: who.email, password: DEMO_PASSWORD })) as {
    data?: { access_token?: string };
    access_token?: string;
  };
  const token = login.data?.access_token ?? login.access_token ?? '';
  await osApi(sim, 'attendance/today', token);
  if (who.due) await osApi(sim, 'attendance/check-in', token, { latitude: 1.5, longitude: 2.5 });
  await page.goto(`file://${workspace}`);
  await Promise.all(['me', 'dashboard', 'nav', 'notifications'].map((r) => osApi(sim, r, token)));
  const painted = announced(ctx, 'painted');
  await page.evaluate(markWorkspacePaint, MARK);
  await page.evaluate(() => {
    document.body.innerHTML = '<header id="wsHeader"><span class="ws-brand">Workspace</span></header>';
  });
  const at = await painted;
  return { ms: at - t1, trips: serialRoundTrips(sim, t1, at, latencyMs) };
}

/**
 * A bare Chromium with a fresh profile, to the moment its first page's form is usable. It runs
 * with the program's own browser switches, so what a switch saves counts for neither side.
 */
async function bareBrowser(folder: string, first: string) {
  const profile = mkdtempSync(path.join(folder, 'bare-'));
  const t0 = Date.now();
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: chromiumArgs({ isRoot: process.getuid?.() === 0, remoteDebuggingPort: null, headless: true }),
  });
  const close = async () => {
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    await ctx.addInitScript(markFormUsable, ['#u', MARK] as [string, string]);
    const usable = usableForm(announcedMoments(ctx, 'usable'));
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(`file://${path.join(folder, first)}`, { waitUntil: 'commit' });
    const form = await usable;
    return { ctx, page, startup: form.at - t0, formPage: form.pageMs, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}

interface FloorRun {
  onePage: number;
  twoPages: number;
  /** The two-page floor's second page alone, from its navigation to the usable form. */
  formPage: number;
  signIn: Record<'nothing' | 'due', { ms: number; trips: number }>;
}

async function bareFloor(sim: Simulator, latencyMs: number, folder: string): Promise<FloorRun> {
  writeFileSync(path.join(folder, 'form.html'), FORM);
  writeFileSync(path.join(folder, 'splash.html'), SPLASH_PAGE);
  const one = await bareBrowser(folder, 'form.html');
  await one.close();
  const two = await bareBrowser(folder, 'splash.html');
  try {
    const nothing = await chainFloor(sim, latencyMs, two.ctx, two.page, folder, NOTHING_DUE);
    const due = await chainFloor(sim, latencyMs, two.ctx, two.page, folder, CHECK_IN_DUE);
    return { onePage: one.startup, twoPages: two.startup, formPage: two.formPage, signIn: { nothing, due } };
  } finally {
    await two.close();
  }
}

interface ProgramRun {
  startup: number;
  /** The login page alone, from its navigation to the usable form. */
  loginPage: number;
  signIn: number;
  trips: number;
}

async function programRun(sim: Simulator, latencyMs: number, who: SignInCase): Promise<ProgramRun> {
  const machine = createMachine();
  if (who.due) makeCheckInDue(sim, who.email);
  const t0 = Date.now();
  const run = await machine.start({ sim });
  try {
    // In time for the login page: the splash alone pauses for longer than this takes.
    await run.control!.ready;
    const ctx = run.control!.context();
    await ctx.addInitScript(markFormUsable, ['#loginUserName', MARK] as [string, string]);
    const usable = usableForm(announcedMoments(ctx, 'usable'));
    const page = await mainPage(run, 60_000);
    const form = await usable;
    const startup = form.at - t0;
    await page.fill('#loginUserName', who.email);
    await page.fill('#loginPassword', DEMO_PASSWORD);
    await ctx.addInitScript(markWorkspacePaint, MARK);
    // Nobody types a name and a password in the first tenth of a second: the click comes once the
    // login screen's own start work (health, update check, the widget strip) has settled.
    await new Promise((r) => setTimeout(r, TYPING_MS));
    const painted = announced(ctx, 'painted');
    // A click from the page itself: Playwright's own click waits and checks for tens of ms.
    const t1 = Date.now();
    await page.evaluate(() => (document.querySelector('#loginSubmit') as HTMLElement).click());
    // Nothing of the bench waits on the page until it announces the frame.
    const at = await painted;
    return {
      startup,
      loginPage: form.pageMs,
      signIn: at - t1,
      trips: serialRoundTrips(sim, t1, at, latencyMs),
    };
  } finally {
    await run.stop();
    machine.remove();
  }
}

async function benchStartupAndSignIn(options: Options): Promise<void> {
  const sim = await startSimulator({ port: 0, webSessionSameSite: 'None', latencyMs: options.latencyMs });
  const folder = mkdtempSync(path.join(tmpdir(), 'korvane-bench-ui-'));
  const away = options.latencyMs ? `, server ${options.latencyMs} ms away` : '';
  const floors: FloorRun[] = [];
  const runs: Record<'nothing' | 'due', ProgramRun[]> = {
    nothing: [],
    due: [],
  };
  try {
    // One unmeasured round of each warms the disk cache.
    await bareFloor(sim, options.latencyMs, folder);
    await programRun(sim, options.latencyMs, NOTHING_DUE);
    for (let i = 0; i < options.runs; i += 1) {
      floors.push(await bareFloor(sim, options.latencyMs, folder));
      runs.nothing.push(await programRun(sim, options.latencyMs, NOTHING_DUE));
      runs.due.push(await programRun(sim, options.latencyMs, CHECK_IN_DUE));
    }
  } finally {
    await sim.close();
    rmSync(folder, { recursive: true, force: true });
  }
  const pick = <T>(list: T[], at: (t: T) => number) => list.map(at);
  if (options.only.has('startup')) {
    // Two program start-ups per round, each against the same round's floor.
    const startups = [...pick(runs.nothing, (r) => r.startup), ...pick(runs.due, (r) => r.startup)];
    const onePage = [...pick(floors, (f) => f.onePage), ...pick(floors, (f) => f.onePage)];
    const twoPages = [...pick(floors, (f) => f.twoPages), ...pick(floors, (f) => f.twoPages)];
    record({
      name: `Start-up to a usable login form${away}`,
      ratio: spread(ratios(startups, onePage)),
      subject: spread(startups),
      floor: spread(onePage),
      unit: 'ms vs one bare page',
    });
    const withoutPauses = startups.map((ms) => ms - LOGIN_PAUSES_MS);
    record({
      name: `  without the splash's ${LOGIN_PAUSES_MS} ms of fixed pauses${away}`,
      ratio: spread(ratios(withoutPauses, twoPages)),
      subject: spread(withoutPauses),
      floor: spread(twoPages),
      unit: 'ms vs two pages with images',
    });
    // The login page's own share: the rest is the core, the browser and the splash.
    const loginPages = [...pick(runs.nothing, (r) => r.loginPage), ...pick(runs.due, (r) => r.loginPage)];
    const formPages = [...pick(floors, (f) => f.formPage), ...pick(floors, (f) => f.formPage)];
    record({
      name: `  of which the login page, its navigation to a usable form${away}`,
      ratio: spread(ratios(loginPages, formPages)),
      subject: spread(loginPages),
      floor: spread(formPages),
      unit: 'ms vs the bare form page',
    });
  }
  if (options.only.has('signin')) {
    for (const [key, label] of [
      ['nothing', 'nothing due'],
      ['due', 'check-in due'],
    ] as const) {
      const ms = pick(runs[key], (r) => r.signIn);
      const chain = pick(floors, (f) => f.signIn[key].ms);
      const trips = options.latencyMs
        ? {
            'serial round trips': spread(pick(runs[key], (r) => r.trips)),
            'the chain’s': spread(pick(floors, (f) => f.signIn[key].trips)),
          }
        : undefined;
      record({
        name: `Sign-in → workspace shown, ${label}${away}`,
        ratio: spread(ratios(ms, chain)),
        subject: spread(ms),
        floor: spread(chain),
        unit: 'ms vs the chain',
        extra: trips,
      });
    }
  }
}

// ---- Update download and check, against curl and openssl ----

function timedChild(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ ms: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const t0 = now();
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = now() - t0;
      if (code === 0) resolve({ ms, stdout });
      else reject(new Error(`${path.basename(file)} ended with ${code}: ${stdout.trim()}`));
    });
  });
}

/** The update's floor: fetch the file with curl, then its digest with openssl (SHA instructions). */
const UPDATE_FLOOR = 'curl -sSf -o "$1" "$2" && openssl dgst -sha256 "$1" >/dev/null';

async function benchUpdate(options: Options): Promise<void> {
  const sim = await startSimulator({ port: 0, release: false });
  const folder = mkdtempSync(path.join(tmpdir(), 'korvane-bench-update-'));
  const clients = [
    ['node', "the Node hosts' http client"],
    ['fetch', "fetch, as in Electron's build"],
  ] as const;
  try {
    for (const mb of options.sizes) {
      const release = sim.publishRelease({ version: '9.9.9', size: mb * 1_000_000 });
      const url = `${sim.baseUrl}/desktop-releases/${encodeURIComponent(release.fileName)}`;
      const out = path.join(folder, 'curl.exe');
      const floor: number[] = [];
      const runs = Object.fromEntries(
        clients.map(([c]) => [c, { ms: [] as number[], fixed: [] as number[], rss: [] as number[] }]),
      );
      const drive = path.join(ROOT, 'dist', 'bench', 'updateDrive.js');
      for (let i = 0; i <= options.runs; i += 1) {
        const f = await timedChild('/bin/sh', ['-c', UPDATE_FLOOR, 'sh', out, url]);
        rmSync(out, { force: true });
        for (const [client] of clients) {
          const env = {
            ...process.env,
            BENCH_BASE_URL: sim.baseUrl,
            BENCH_TOKEN: sim.issueToken(DEMO_EMPLOYEE_EMAIL),
            BENCH_CLIENT: client,
          };
          const s = await timedChild(process.execPath, ['--expose-gc', drive], env);
          const line = JSON.parse(s.stdout.trim().split('\n').pop() ?? '{}');
          if (!line.ok) throw new Error(`The updater did not finish: ${line.error ?? s.stdout}`);
          if (i === 0) continue; // warm-up
          runs[client].ms.push(line.ms);
          runs[client].fixed.push(line.ms - line.downloadMs);
          runs[client].rss.push(line.rssGrowth / MIB);
        }
        if (i > 0) floor.push(f.ms);
      }
      for (const [client, label] of clients) {
        const r = runs[client];
        record({
          name: `Update, ${mb} MB, ${label}`,
          ratio: spread(ratios(r.ms, floor)),
          subject: spread(r.ms),
          floor: spread(floor),
          unit: 'ms vs curl + openssl',
          extra: {
            'after the download (hash compare, signature, cache, report) ms': spread(r.fixed),
            'RSS growth MiB': spread(r.rss),
          },
        });
      }
    }
  } finally {
    await sim.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---- Install-package hashing, against openssl ----

async function benchHash(options: Options): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'korvane-bench-hash-'));
  const file = path.join(folder, 'package.exe');
  const bytes = 256 * MIB;
  try {
    const fd = openSync(file, 'w');
    const block = randomBytes(4 * MIB);
    for (let written = 0; written < bytes; written += block.length) writeSync(fd, block);
    closeSync(fd);
    const floor: number[] = [];
    const subject: number[] = [];
    for (let i = 0; i <= options.runs; i += 1) {
      const f = await timedChild('openssl', ['dgst', '-sha256', file]);
      const t0 = now();
      await sha256File(file);
      const s = now() - t0;
      if (i === 0) continue;
      floor.push(f.ms);
      subject.push(s);
    }
    const mbps = (ms: number[]) => ms.map((m) => bytes / MIB / (m / 1000));
    record({
      name: 'Install-package hashing, 256 MiB (throughput vs openssl)',
      ratio: spread(ratios(mbps(subject), mbps(floor))),
      subject: spread(mbps(subject)),
      floor: spread(mbps(floor)),
      unit: 'MiB/s',
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---- The App Store while open, by catalogue size ----

/** CPU seconds (user + system) of a process, from /proc; 0 when it has gone. */
function processCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    // Gone between the listing and the read: it no longer costs anything.
    return 0;
  }
}

/** This process's descendants (the Chromium host's browser and renderers). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // A process that ended while listed has no children to follow.
    }
  }
  const found: number[] = [];
  const walk = (pid: number) =>
    (children.get(pid) ?? []).forEach((child) => {
      found.push(child);
      walk(child);
    });
  walk(root);
  return found;
}

/** CPU seconds of this process (core and simulator) and of its descendants. */
function treeCpuSeconds(): number {
  const own = process.cpuUsage();
  return (
    (own.user + own.system) / 1e6 + descendants(process.pid).reduce((t, p) => t + processCpuSeconds(p), 0)
  );
}

/** The simulator's catalogue grown to `count` apps, copies of its first one. */
function growCatalogue(sim: Simulator, count: number): void {
  const apps = sim.world.state.apps;
  const model = apps.find((a) => a.state === 'approved') ?? apps[0];
  for (let i = apps.length; i < count; i += 1) {
    apps.push({ ...model, app_key: `bench-app-${i}`, app_name: `Bench App ${i}`, job_id: null });
  }
}

async function appStoreRun(count: number, route: string, windowMs: number): Promise<number> {
  const sim = await startSimulator({ port: 0, webSessionSameSite: 'None' });
  const machine = createMachine();
  try {
    growCatalogue(sim, count);
    const run = await machine.start({ sim });
    try {
      const page = await mainPage(run, 60_000);
      await page.waitForURL(isOwnPage('login.html'), { timeout: 60_000 });
      await page.waitForSelector('#loginUserName:not([disabled])', { timeout: 60_000 });
      await page.fill('#loginUserName', DEMO_HR_EMAIL);
      await page.fill('#loginPassword', DEMO_PASSWORD);
      await page.click('#loginSubmit');
      await page.waitForURL(isOwnPage('index.html'), { timeout: 60_000 });
      await page.waitForSelector('#wsHeader .ws-brand', { timeout: 60_000 });
      await page.evaluate((hash) => (window.location.hash = hash), route);
      if (route.startsWith('#/apps/')) await page.waitForSelector('.apps-card', { timeout: 60_000 });
      // The sign-in's own work settles first; then only the open page is at work.
      await new Promise((r) => setTimeout(r, 5000));
      const t0 = now();
      const cpu0 = treeCpuSeconds();
      await new Promise((r) => setTimeout(r, windowMs));
      return (treeCpuSeconds() - cpu0) / ((now() - t0) / 1000);
    } finally {
      await run.stop();
    }
  } finally {
    machine.remove();
    await sim.close();
  }
}

async function benchAppStore(options: Options): Promise<void> {
  // Three refreshes in each window. The workspace on its Settings page (no refresh of its own) is
  // the floor: what the program costs anyway while signed in, with the simulator idle.
  const windowMs = 12_000;
  const sizes = [1000, 10_000];
  const open = Object.fromEntries(sizes.map((n) => [n, [] as number[]]));
  const idle: number[] = [];
  for (let i = 0; i < options.runs; i += 1) {
    idle.push(await appStoreRun(sizes[sizes.length - 1], '#/settings', windowMs));
    for (const n of sizes) open[n].push(await appStoreRun(n, '#/apps/store', windowMs));
  }
  const percent = (xs: number[]) => xs.map((x) => x * 100);
  for (const n of sizes) {
    const own = open[n].map((x, i) => x - idle[i]);
    record({
      name: `App Store open, ${n.toLocaleString('en-US')} apps (share of a core)`,
      ratio: spread(ratios(open[n], idle)),
      subject: spread(percent(open[n])),
      floor: spread(percent(idle)),
      unit: '% of a core vs Settings open; core + simulator + Chromium',
      extra: { 'the App Store’s own %': spread(percent(own)) },
    });
  }
}

// ---- npm run start:chromium: the work before the program starts ----

async function benchStartChromium(options: Options): Promise<void> {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const script: string = pkg.scripts?.['start:chromium'] ?? '';
  const cut = script.lastIndexOf('&&');
  const before = cut >= 0 ? script.slice(0, cut).trim() : '';
  if (!before) {
    console.log('start:chromium runs no step before the program');
    return;
  }
  const floor: number[] = [];
  const subject: number[] = [];
  for (let i = 0; i <= options.runs; i += 1) {
    const f = await timedChild(process.execPath, ['-e', '']);
    const t0 = now();
    execFileSync('/bin/sh', ['-c', before], { cwd: ROOT, stdio: 'ignore' });
    const s = now() - t0;
    if (i === 0) continue;
    floor.push(f.ms);
    subject.push(s);
  }
  record({
    name: `npm run start:chromium, step before start (${before})`.slice(0, 58),
    ratio: spread(ratios(subject, floor)),
    subject: spread(subject),
    floor: spread(floor),
    unit: 'ms vs bare node',
  });
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  console.log(`KORVANE OS bench: ${options.runs} runs each; ratio min / median / max against its floor`);
  if (options.only.has('startup') || options.only.has('signin')) await benchStartupAndSignIn(options);
  if (options.only.has('update')) await benchUpdate(options);
  if (options.only.has('hash')) await benchHash(options);
  if (options.only.has('start-chromium')) await benchStartChromium(options);
  if (options.only.has('appstore')) await benchAppStore(options);
  const results = { at: new Date().toISOString(), runs: options.runs, figures };
  writeFileSync(path.join(ROOT, 'bench', 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log('results written to bench/results.json');
}

main().then(
  () => process.exit(0),
  (failure) => {
    console.error(failure);
    process.exit(1);
  },
);
