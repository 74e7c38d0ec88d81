// The install job worker: fetches the install jobs the server queued for this device, carries
// each out in a visible PowerShell console and reports every step back. Jobs come in two
// phases: the download (with a SHA-256 check) into the machine-wide AppStore cache, then, after
// the employee's Install click has moved the job on, the installation. It keeps no memory of
// jobs between polls; the server alone decides which jobs it sees and in which phase.
import { mkdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SecurityAgentApi } from '../../api/security-agent';
import { createConsoleRun, CONSOLE_TIMEOUT_MS, type ConsoleRun } from './consoleRun';
import { isRegularFile, sha256File } from './digest';
import {
  apiBase,
  buildVariables,
  destinationName,
  hasDigest,
  packagePathQuoteProblem,
  readJob,
  refusedScriptMessage,
  resolveUrl,
  safeKey,
  substitute,
  tail,
  unsafeKeyReason,
  type InstallJobView,
  type JobPhase,
  type JobVariables,
} from './jobs';
import { defaultDownloadScript, defaultInstallScript } from './scripts';
import { codedError } from '../../common/errors';
import type { ProcessRunner } from '../windows/processRunner';
import type { SessionStore } from '../../common/types';
import type { WindowsPaths } from '../windows/windowsPaths';
import { isRecord } from '../../common/coerce';

export const FIRST_POLL_DELAY_MS = 4000;
export const POLL_INTERVAL_MS = 8000;
export const UNINSTALL_TIMEOUT_MS = CONSOLE_TIMEOUT_MS;
export const UNINSTALL_TIMED_OUT = 'Installer timed out';
const LOG_TAIL_CHARS = 800;

export type JobReportStatus =
  'downloading' | 'verifying' | 'downloaded' | 'installing' | 'completed' | 'failed';

/** The worker state the agent status record carries as `appInstall`. */
export interface WorkerState {
  busy: boolean;
  lastError: string | null;
  /**
   * The app key of the job whose console or uninstall run could not start or timed out, when that
   * is what `lastError` holds: no report tells the server of it, so the App Store shows it on the
   * job's card. Null for a listing or report failure.
   */
  lastErrorAppKey: string | null;
  lastJobAt: string | null;
  running: boolean;
}

export interface AppInstallWorkerDeps {
  api: Pick<SecurityAgentApi, 'listAppJobs' | 'reportAppJobProgress'>;
  session: Pick<SessionStore, 'getAccessToken'>;
  /** The device id of the agent (its `getOrCreateDeviceId`). */
  getDeviceId: () => string;
  /** The app base URL, and the Live profile's for when it is empty. */
  config: { getAppBaseUrl(): string; getServerCatalog?(): { live?: { baseUrl?: string } } };
  paths: Pick<WindowsPaths, 'korvanePath' | 'powershellExe' | 'msiexecExe' | 'cmdExe'>;
  /** Visible runs of the uninstall command line. */
  runner: Pick<ProcessRunner, 'runVisible'>;
  /** The user's temporary folder, where the install scripts are written. */
  tempDir?: () => string;
  /** The visible PowerShell run; by default a console built on `paths.powershellExe`. */
  consoleRun?: ConsoleRun;
  /** Decides how cache paths are compared (Windows: case-insensitive, backslashes). */
  os?: NodeJS.Platform;
  now?: () => Date;
}

export interface AppInstallWorker {
  /** Arms the poll timer once: a poll after 4 s, then every 8 s from the call. */
  start(): void;
  /** Clears the timers (an orderly shutdown and tests); `start` arms them again. */
  stop(): void;
  /** One poll; returns at once when another is in progress or nobody is signed in. Never fails. */
  pollOnce(): Promise<void>;
  getStatus(): WorkerState;
  /** The same record under the name the agent's hook asks for. */
  getState(): WorkerState;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error) || 'Install job failed';
}
/** How cache paths are compared: the path flavour and the system that decides case. */
interface CachePlaces {
  p: path.PlatformPath;
  os: NodeJS.Platform;
}

/**
 * The path with its longest existing part replaced by its real path, so a junction or link
 * cannot smuggle a file out of a folder that looks right as written.
 */
function realOrSelf(p: path.PlatformPath, file: string): string {
  let head = p.resolve(file);
  const rest: string[] = [];
  for (;;) {
    try {
      return p.join(realpathSync.native(head), ...rest);
    } catch {
      // Not there (yet): try its parent and keep the missing part as written.
      const parent = p.dirname(head);
      if (parent === head) return p.resolve(file);
      rest.unshift(p.basename(head));
      head = parent;
    }
  }
}

/** Where `file` lies relative to `folder`: strictly inside it, the folder itself, or elsewhere. */
function placeOf({ p, os }: CachePlaces, folder: string, file: string): 'inside' | 'self' | 'outside' {
  const fold = (value: string) => (os === 'win32' ? value.toLowerCase() : value);
  const rel = p.relative(fold(realOrSelf(p, folder)), fold(realOrSelf(p, file)));
  if (rel === '') return 'self';
  return rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel) ? 'inside' : 'outside';
}

function baseUrl(config: AppInstallWorkerDeps['config']): string {
  let active = '';
  let live = '';
  try {
    active = config.getAppBaseUrl() ?? '';
  } catch {
    // No readable profile: the Live server's address stands in.
    active = '';
  }
  try {
    live = config.getServerCatalog?.()?.live?.baseUrl ?? '';
  } catch {
    // No catalogue either: relative locations then stay relative and fail in the console.
    live = '';
  }
  return apiBase(active, live);
}

// ------------------------------------------------------------------------------------------
// One job

/** What one job's run needs from its worker. */
interface JobRunContext {
  deps: AppInstallWorkerDeps;
  places: CachePlaces;
  consoleRun: ConsoleRun;
  /** A run that rejects (could not start, timed out) marks its job's app key for the status. */
  marked<T>(appKey: string, run: () => Promise<T>): Promise<T>;
  /** Notes the time a job reached the end of its step. */
  done(): void;
}

type JobReport = (
  status: JobReportStatus,
  pct: number,
  log: string,
  error?: string | null,
  cacheDir?: string,
) => Promise<void>;

function jobReporter(deps: AppInstallWorkerDeps, jobId: number, deviceId: string): JobReport {
  return async (status, pct, log, error = null, cacheDir) => {
    const body: Record<string, unknown> = {
      device_uuid: deviceId,
      status,
      progress_pct: pct,
      log,
      log_level: error ? 'error' : 'info',
      error_message: error,
    };
    if (cacheDir !== undefined) body.local_cache_path = cacheDir;
    await deps.api.reportAppJobProgress(jobId, body);
  };
}

async function processJob(ctx: JobRunContext, raw: unknown, deviceId: string): Promise<void> {
  const { deps, places, marked, done } = ctx;
  const p = places.p;
  const job = readJob(raw);
  if (!job) return;
  const report = jobReporter(deps, job.id, deviceId);

  // The key names a folder under AppStore: one that would climb out of it is refused outright.
  const key = safeKey(job.appKey);
  const root = deps.paths.korvanePath('AppStore');
  const cacheDir = p.join(root, key);
  const refusal =
    unsafeKeyReason(key) ??
    (placeOf(places, root, cacheDir) === 'inside' ? null : 'it would leave the App Store folder');
  if (refusal) {
    const message = `Refused app key "${job.appKey}": ${refusal}`;
    await report('failed', 0, message, message);
    return;
  }
  mkdirSync(cacheDir, { recursive: true });
  const base = baseUrl(deps.config);
  const vars = buildVariables(job, cacheDir, base);

  if (job.action === 'uninstall') {
    await report('installing', 10, 'Starting uninstall');
    await marked(job.appKey, () => runUninstall(deps, job));
    await report('completed', 100, 'Uninstall finished');
    done();
    return;
  }
  if (job.phase === 'install') await installPhase(ctx, job, vars, cacheDir, report);
  else await downloadPhase(ctx, job, vars, { cacheDir, base }, report);
}

async function installPhase(
  { deps, places, consoleRun, marked, done }: JobRunContext,
  job: InstallJobView,
  vars: JobVariables,
  cacheDir: string,
  report: JobReport,
): Promise<void> {
  await report('installing', 82, 'PowerShell is installing the app');
  const command = job.installCommand.trim();
  const packagePath = vars.PACKAGE_FILE;
  // The default script starts the package itself: only a file in this job's own cache folder,
  // and never a path that would add installer arguments (a server script is checked likewise).
  const problem = command
    ? null
    : (packagePathQuoteProblem('install', packagePath) ?? packageProblem(places, packagePath, cacheDir));
  if (problem) {
    await report('failed', 90, problem, problem);
    return;
  }
  // Checked again right before it runs: the file has sat in a shared folder since its download.
  const mismatch = await digestMismatch(job, packagePath);
  if (mismatch) {
    discardPackage(places, packagePath, cacheDir);
    await report('failed', 90, 'Checksum mismatch', mismatch);
    return;
  }
  const script = command
    ? serverScript('install', command, vars)
    : { ok: true as const, script: defaultInstall(deps.paths.msiexecExe(), job, packagePath) };
  if (!script.ok) {
    await report('failed', 90, script.reason, script.reason);
    return;
  }
  const run = await marked(job.appKey, () => consoleRun(script.script));
  if (run.code !== 0 || run.failedMarker) {
    await report('failed', 90, tail(run.output, LOG_TAIL_CHARS), `Install exit ${run.code}`);
    return;
  }
  await report('completed', 100, 'Install completed');
  done();
}

async function downloadPhase(
  { places, consoleRun, marked, done }: JobRunContext,
  job: InstallJobView,
  vars: JobVariables,
  { cacheDir, base }: { cacheDir: string; base: string },
  report: JobReport,
): Promise<void> {
  const p = places.p;
  await report('downloading', 8, 'PowerShell is downloading the app', null, cacheDir);
  const command = job.downloadCommand.trim();
  let script: string;
  let packageFile = vars.PACKAGE_FILE;
  if (command) {
    const written = serverScript('download', command, vars);
    if (!written.ok) {
      await report('failed', 0, written.reason, written.reason);
      return;
    }
    script = written.script;
  } else {
    if (!job.downloadUrl) {
      await report('failed', 0, 'No download command or URL', 'No download command or URL');
      return;
    }
    const url = resolveUrl(job.downloadUrl, base);
    packageFile = p.join(cacheDir, destinationName(job.id, url));
    script = defaultDownloadScript(url, packageFile, job.name, cacheDir);
  }
  const run = await marked(job.appKey, () => consoleRun(script));
  if (run.code !== 0 || run.failedMarker) {
    await report('failed', 40, tail(run.output, LOG_TAIL_CHARS), `Download exit ${run.code}`);
    return;
  }
  if (hasDigest(job.sha256) && isRegularFile(packageFile)) {
    await report('verifying', 70, 'Verifying SHA-256');
    const mismatch = await digestMismatch(job, packageFile);
    if (mismatch) {
      discardPackage(places, packageFile, cacheDir);
      await report('failed', 70, 'Checksum mismatch', mismatch);
      return;
    }
  }
  await report('downloaded', 75, 'Downloaded. Click Install to continue.', null, cacheDir);
  done();
}

/**
 * A server script with the job variables put in, or why it may not run: a variable that
 * cannot be placed safely, or a package path that would add installer arguments.
 */
function serverScript(
  phase: JobPhase,
  command: string,
  vars: JobVariables,
): { ok: true; script: string } | { ok: false; reason: string } {
  const quoted = command.includes('{{PACKAGE_FILE}}')
    ? packagePathQuoteProblem(phase, vars.PACKAGE_FILE)
    : null;
  if (quoted) return { ok: false, reason: quoted };
  const written = substitute(command, vars);
  return written.ok ? written : { ok: false, reason: refusedScriptMessage(phase, written.name) };
}

function defaultInstall(msiexec: string, job: InstallJobView, packagePath: string): string {
  return defaultInstallScript({
    packagePath,
    installerType: job.installerType,
    switches: job.silentInstallArgs,
    name: job.name,
    msiexec,
  });
}

/** Why the default install script may not start this package, or null when it may. */
function packageProblem(places: CachePlaces, packagePath: string, cacheDir: string): string | null {
  const place = placeOf(places, cacheDir, packagePath);
  if (place === 'outside') {
    return `Package path is outside the App Store cache: ${packagePath}`;
  }
  if (place === 'self' || !isRegularFile(packagePath)) return `Package file not found: ${packagePath}`;
  return null;
}

/**
 * Deletes a package that failed its checksum, so it can never be installed from the cache later.
 * Only a file inside the job's own cache folder: a server-given path elsewhere is not ours to delete.
 */
function discardPackage(places: CachePlaces, file: string, cacheDir: string): void {
  if (placeOf(places, cacheDir, file) !== 'inside' || !isRegularFile(file)) return;
  try {
    rmSync(file, { force: true });
  } catch {
    // Locked by a scanner: the failed report still stops the install, the next download replaces it.
  }
}

/** The mismatch text when the job names a digest and the file differs; null otherwise. */
async function digestMismatch(job: InstallJobView, file: string): Promise<string | null> {
  if (!hasDigest(job.sha256) || !isRegularFile(file)) return null;
  const expected = job.sha256.toLowerCase();
  const actual = await sha256File(file);
  return actual === expected ? null : `Expected ${expected}, got ${actual}`;
}

async function runUninstall(deps: AppInstallWorkerDeps, job: InstallJobView): Promise<void> {
  const command = job.silentUninstallArgs.trim();
  if (!command) return;
  // The server's uninstall line is a command line to run as it stands: cmd.exe parses it itself,
  // so it goes over unquoted inside the outer quotes that /s strips (as Node does for shell runs).
  const run = await deps.runner.runVisible(deps.paths.cmdExe(), ['/d', '/s', '/c', `"${command}"`], {
    timeoutMs: UNINSTALL_TIMEOUT_MS,
    windowsVerbatimArguments: true,
  });
  if (run.timedOut) throw codedError(UNINSTALL_TIMED_OUT, 'TIMEOUT');
  if (run.error) throw run.error;
  // The uninstaller's exit code is its own business; the server learns the outcome from inventory.
}

export function createAppInstallWorker(deps: AppInstallWorkerDeps): AppInstallWorker {
  const os = deps.os ?? process.platform;
  const p = os === 'win32' ? path.win32 : path.posix;
  const now = deps.now ?? (() => new Date());
  const consoleRun =
    deps.consoleRun ??
    createConsoleRun({
      powershellExe: () => deps.paths.powershellExe(),
      tempDir: deps.tempDir ?? (() => tmpdir()),
    });

  let firstPoll: ReturnType<typeof setTimeout> | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let busy = false;
  /** A poll has begun since `start` (the one after a sign-in): the first timed poll would repeat it. */
  let polledSinceStart = false;
  let lastError: string | null = null;
  let lastErrorAppKey: string | null = null;
  let runFailedFor: string | null = null;
  let lastJobAt: string | null = null;

  const jobRun: JobRunContext = {
    deps,
    places: { p, os },
    consoleRun,
    async marked(appKey, run) {
      try {
        return await run();
      } catch (error) {
        runFailedFor = appKey;
        throw error;
      }
    },
    done() {
      lastJobAt = now().toISOString();
    },
  };

  // ------------------------------------------------------------------------------------------
  // Polls

  async function poll(): Promise<void> {
    busy = true;
    polledSinceStart = true;
    runFailedFor = null;
    try {
      const deviceId = deps.getDeviceId();
      const answer = await deps.api.listAppJobs(deviceId, 'session');
      const jobs = isRecord(answer) && Array.isArray(answer.jobs) ? answer.jobs : [];
      // Strictly one after another: a failure leaves the rest for the next poll.
      for (const job of jobs) await processJob(jobRun, job, deviceId);
      lastError = null;
      lastErrorAppKey = null;
    } catch (error) {
      lastError = messageOf(error);
      lastErrorAppKey = runFailedFor;
    } finally {
      busy = false;
    }
  }

  function signedIn(): boolean {
    try {
      return !!deps.session.getAccessToken();
    } catch {
      // An unreadable session counts as nobody signed in.
      return false;
    }
  }

  function pollOnce(): Promise<void> {
    // Checked and marked in the same turn, so two callers can never both start a poll.
    if (busy || !signedIn()) return Promise.resolve();
    return poll();
  }

  const tick = () => void pollOnce();

  function getStatus(): WorkerState {
    return { busy, lastError, lastErrorAppKey, lastJobAt, running: timer !== null };
  }

  return {
    start() {
      if (timer) return;
      polledSinceStart = false;
      firstPoll = setTimeout(() => {
        firstPoll = null;
        if (!polledSinceStart) tick();
      }, FIRST_POLL_DELAY_MS);
      timer = setInterval(tick, POLL_INTERVAL_MS);
      // The timers alone must not keep the process alive.
      firstPoll.unref?.();
      timer.unref?.();
    },
    stop() {
      if (firstPoll) clearTimeout(firstPoll);
      if (timer) clearInterval(timer);
      firstPoll = null;
      timer = null;
    },
    pollOnce,
    getStatus,
    getState: getStatus,
  };
}
