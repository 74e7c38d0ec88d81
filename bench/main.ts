// The bench behind `npm run bench`. Every figure is a ratio against a floor measured in the same
// run, side by side, so a machine that other work slows down slows both alike.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { sha256File } from '../core/appInstallWorker/digest';
import { DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD, startSimulator, type Simulator } from '../dev/simulator';
import { SPLASH_PAUSES } from '../frontend/splash/splashSequence';
import { createMachine, isOwnPage, mainPage, waitForPage } from '../test/e2e/harness';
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
  const only = new Set((value('--only') ?? 'startup,signin,update,hash,start-chromium').split(','));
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

const FORM = `<!doctype html><meta charset="utf-8"><title>form</title>
<form><label for="u">User Name</label><input id="u"><label for="p">Password</label>
<input id="p" type="password"><button type="submit">Sign in</button></form>`;
const STATIC_PAGE = `<!doctype html><meta charset="utf-8"><title>page</title><header id="h">Workspace</header>
<script>requestAnimationFrame(() => { window.__painted = Date.now(); });</script>`;

/**
 * Notes, in the page, the frame after the workspace header first exists: the moment the user sees
 * it. Playwright's own wait can lag behind while the host is busy with the portal view.
 */
function markWorkspacePaint(): void {
  const w = window as unknown as { __painted?: number };
  const observer = new MutationObserver(() => {
    if (w.__painted || !document.querySelector('#wsHeader .ws-brand')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      w.__painted = Date.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Notes, in the page, the first frame in which the form's field is shown and enabled: the moment
 * the user can type. Measured the same way on both sides, without Playwright's polling.
 */
function markFormUsable(selector: string): void {
  const w = window as unknown as { __usable?: number };
  const check = () => {
    const field = document.querySelector(selector) as HTMLInputElement | null;
    const shown = field && !field.disabled && field.getClientRects().length > 0;
    if (shown && getComputedStyle(field).visibility !== 'hidden') w.__usable = Date.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function usableAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as { __usable?: number }).__usable, undefined, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { __usable: number }).__usable);
}

async function bareFloor(sim: Simulator, folder: string): Promise<{ startup: number; signIn: number }> {
  const profile = mkdtempSync(path.join(folder, 'bare-'));
  const form = path.join(folder, 'form.html');
  const page2 = path.join(folder, 'page.html');
  writeFileSync(form, FORM);
  writeFileSync(page2, STATIC_PAGE);
  const t0 = Date.now();
  let ctx: BrowserContext | null = null;
  try {
    ctx = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    await ctx.addInitScript(markFormUsable, '#u');
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(`file://${form}`, { waitUntil: 'commit' });
    const startup = (await usableAt(page)) - t0;

    const t1 = Date.now();
    const res = await fetch(`${sim.baseUrl}/api/v1/os/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: DEMO_EMPLOYEE_EMAIL, password: DEMO_PASSWORD }),
    });
    await res.text();
    await page.goto(`file://${page2}`);
    await page.waitForSelector('#h', { state: 'visible' });
    const signIn =
      (await page.evaluate(() => (window as { __painted?: number }).__painted ?? Date.now())) - t1;
    return { startup, signIn };
  } finally {
    await ctx?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function programRun(sim: Simulator): Promise<{ startup: number; signIn: number }> {
  const machine = createMachine();
  const t0 = Date.now();
  const run = await machine.start({ sim });
  try {
    // In time for the login page: the splash alone pauses for longer than this takes.
    await run.control!.ready;
    await run.control!.context().addInitScript(markFormUsable, '#loginUserName');
    const page = await mainPage(run, 60_000);
    await page.waitForURL(isOwnPage('login.html'), { waitUntil: 'commit', timeout: 60_000 });
    const startup = (await usableAt(page)) - t0;
    await page.fill('#loginUserName', DEMO_EMPLOYEE_EMAIL);
    await page.fill('#loginPassword', DEMO_PASSWORD);
    await page.context().addInitScript(markWorkspacePaint);
    // Nobody types a name and a password in the first tenth of a second: the click comes once the
    // login screen's own start work (health, update check, the widget strip) has settled.
    await new Promise((r) => setTimeout(r, TYPING_MS));
    // A click from the page itself: Playwright's own click waits and checks for tens of ms.
    const t1 = Date.now();
    await page.evaluate(() => (document.querySelector('#loginSubmit') as HTMLElement).click());
    const ws = await waitForPage(run, 'index.html', 60_000);
    await ws.waitForSelector('#wsHeader .ws-brand', { state: 'visible', timeout: 60_000 });
    await ws.waitForFunction(() => (window as { __painted?: number }).__painted, undefined, {
      timeout: 10_000,
    });
    const signIn = (await ws.evaluate(() => (window as unknown as { __painted: number }).__painted)) - t1;
    return { startup, signIn };
  } finally {
    await run.stop();
    machine.remove();
  }
}

async function benchStartupAndSignIn(options: Options): Promise<void> {
  const sim = await startSimulator({ port: 0, webSessionSameSite: 'None', latencyMs: options.latencyMs });
  const folder = mkdtempSync(path.join(tmpdir(), 'korvane-bench-ui-'));
  const away = options.latencyMs ? `, server ${options.latencyMs} ms away` : '';
  const floor = { startup: [] as number[], signIn: [] as number[] };
  const subject = { startup: [] as number[], signIn: [] as number[] };
  try {
    // One unmeasured round of each warms the disk cache.
    await bareFloor(sim, folder);
    await programRun(sim);
    for (let i = 0; i < options.runs; i += 1) {
      const f = await bareFloor(sim, folder);
      const s = await programRun(sim);
      floor.startup.push(f.startup);
      floor.signIn.push(f.signIn);
      subject.startup.push(s.startup);
      subject.signIn.push(s.signIn);
    }
  } finally {
    await sim.close();
    rmSync(folder, { recursive: true, force: true });
  }
  if (options.only.has('startup')) {
    record({
      name: `Start-up to a usable login form${away}`,
      ratio: spread(ratios(subject.startup, floor.startup)),
      subject: spread(subject.startup),
      floor: spread(floor.startup),
      unit: 'ms',
    });
    const withoutPauses = subject.startup.map((ms) => ms - LOGIN_PAUSES_MS);
    record({
      name: `  the same, without the splash's ${LOGIN_PAUSES_MS} ms of fixed pauses${away}`,
      ratio: spread(ratios(withoutPauses, floor.startup)),
      subject: spread(withoutPauses),
      floor: spread(floor.startup),
      unit: 'ms',
    });
  }
  if (options.only.has('signin')) {
    record({
      name: `Sign-in → workspace shown${away}`,
      ratio: spread(ratios(subject.signIn, floor.signIn)),
      subject: spread(subject.signIn),
      floor: spread(floor.signIn),
      unit: 'ms',
    });
  }
}

// ---- Update download and check, against curl and sha256sum ----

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

async function benchUpdate(options: Options): Promise<void> {
  const sim = await startSimulator({ port: 0, release: false });
  const folder = mkdtempSync(path.join(tmpdir(), 'korvane-bench-update-'));
  try {
    for (const mb of options.sizes) {
      const release = sim.publishRelease({ version: '9.9.9', size: mb * 1_000_000 });
      const url = `${sim.baseUrl}/desktop-releases/${encodeURIComponent(release.fileName)}`;
      const out = path.join(folder, 'curl.exe');
      const floor: number[] = [];
      const subject: number[] = [];
      const rss: number[] = [];
      const env = {
        ...process.env,
        BENCH_BASE_URL: sim.baseUrl,
        BENCH_TOKEN: sim.issueToken(DEMO_EMPLOYEE_EMAIL),
      };
      const drive = path.join(ROOT, 'dist', 'bench', 'updateDrive.js');
      for (let i = 0; i <= options.runs; i += 1) {
        const f = await timedChild('/bin/sh', [
          '-c',
          'curl -sSf -o "$1" "$2" && sha256sum "$1" >/dev/null',
          'sh',
          out,
          url,
        ]);
        rmSync(out, { force: true });
        const s = await timedChild(process.execPath, ['--expose-gc', drive], env);
        const line = JSON.parse(s.stdout.trim().split('\n').pop() ?? '{}');
        if (!line.ok) throw new Error(`The updater did not finish: ${line.error ?? s.stdout}`);
        if (i === 0) continue; // warm-up
        floor.push(f.ms);
        subject.push(line.ms);
        rss.push(line.rssGrowth / MIB);
      }
      record({
        name: `Update download and check, ${mb} MB installer (time)`,
        ratio: spread(ratios(subject, floor)),
        subject: spread(subject),
        floor: spread(floor),
        unit: 'ms',
        extra: { 'RSS growth MiB min/med/max': spread(rss) },
      });
    }
  } finally {
    await sim.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---- Install-package hashing, against sha256sum ----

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
      const f = await timedChild('sha256sum', [file]);
      const t0 = now();
      await sha256File(file);
      const s = now() - t0;
      if (i === 0) continue;
      floor.push(f.ms);
      subject.push(s);
    }
    const mbps = (ms: number[]) => ms.map((m) => bytes / MIB / (m / 1000));
    record({
      name: 'Install-package hashing, 256 MiB (throughput vs sha256sum)',
      ratio: spread(ratios(mbps(subject), mbps(floor))),
      subject: spread(mbps(subject)),
      floor: spread(mbps(floor)),
      unit: 'MiB/s',
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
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
