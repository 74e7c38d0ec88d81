// The App Store's server side: catalogue states per application, install jobs and their two
// phases (download, then install after the employee's click), and the packages the jobs fetch.
import { makeExecutable, MSI_MAGIC, sha256Hex } from './assets';
import type { CatalogApp, InstallJob, JobStatus, SeedState } from './data';

/**
 * Failures travel as values instead of exceptions, so callers must check `ok` before reading
 * `value`. The `status` numbers used here follow HTTP: 404 for an unknown app or job, 409 for a
 * state that forbids the action, 422 for a report that cannot be understood.
 */
export type Outcome<T> =
  { ok: true; value: T } | { ok: false; status: number; message: string; code: string };

/**
 * Statuses that count as a job in progress. 'completed' and 'failed' are absent, so a closed job
 * no longer blocks a new one or shows on its app.
 */
const ACTIVE: JobStatus[] = ['queued', 'downloading', 'verifying', 'downloaded', 'installing'];
/**
 * Statuses a worker may report. 'queued' is left out because the store sets it itself, in newJob
 * and runInstall, and a worker must not put a job back in the queue.
 */
const REPORTABLE: JobStatus[] = [
  'downloading',
  'verifying',
  'downloaded',
  'installing',
  'completed',
  'failed',
];
const PACKAGE_SIZE = 64 * 1024;

function fail<T>(status: number, message: string, code: string): Outcome<T> {
  return { ok: false, status, message, code };
}

export interface AppStore {
  list(filter: string): Record<string, unknown>[];
  show(appKey: string): Outcome<Record<string, unknown>>;
  request(appKey: string): Outcome<Record<string, unknown>>;
  install(appKey: string, deviceUuid: string, kind: 'install' | 'update'): Outcome<Record<string, unknown>>;
  runInstall(appKey: string, deviceUuid: string): Outcome<Record<string, unknown>>;
  uninstall(appKey: string, deviceUuid: string): Outcome<Record<string, unknown>>;
  /** The jobs the install worker of a device should carry out now. */
  workerJobs(deviceUuid: string): Record<string, unknown>[];
  jobs(filter: { deviceUuid?: string; status?: string }): Record<string, unknown>[];
  job(id: number): Outcome<Record<string, unknown>>;
  /** A progress report from the worker. */
  report(id: number, report: Record<string, unknown>): Outcome<Record<string, unknown>>;
  /** Moves a job one step on (or to `status`), as a worker would; for tests and demos. */
  advance(id: number, status?: JobStatus): Outcome<Record<string, unknown>>;
  packageFile(fileName: string): Buffer | null;
  approvedCount(): number;
}

/**
 * All methods work directly on the `state` passed in, so changes to its apps and jobs are visible
 * to other holders of the same object. Time comes from `now`, which lets a caller control the
 * timestamps.
 */
export function createAppStore(state: SeedState, now: () => Date): AppStore {
  // Keyed by file name, which includes the version, so an app whose version changes gets a new
  // entry rather than the old bytes.
  const packages = new Map<string, Buffer>();
  const stamp = () => now().toISOString();

  const find = (key: string) => state.apps.find((a) => a.app_key === key);
  const jobById = (id: number) => state.jobs.find((j) => j.id === id);
  // Follows the app's own `job_id` rather than searching the job list. An id without a matching
  // job, or one whose job has closed, counts as no active job.
  const activeJob = (app: CatalogApp) => {
    const job = app.job_id === null ? undefined : jobById(app.job_id);
    return job && ACTIVE.includes(job.status) ? job : undefined;
  };
  // For key "tool", version "1.2.0" and type "msi" this gives "tool-1.2.0.msi". The download URL,
  // the cache path and the lookup in packageFile all depend on this one format.
  const packageName = (app: CatalogApp) => `${app.app_key}-${app.version}.${app.installer_type}`;

  // Builds the package on first use and keeps it. jobView hashes this same buffer and packageFile
  // serves it, so the advertised SHA-256 matches the download.
  function packageBytes(app: CatalogApp): Buffer {
    const name = packageName(app);
    let bytes = packages.get(name);
    if (!bytes) {
      const magic = app.installer_type === 'msi' ? MSI_MAGIC : Buffer.from('MZ', 'ascii');
      bytes = makeExecutable(`${app.app_key}@${app.version}`, PACKAGE_SIZE, magic);
      packages.set(name, bytes);
    }
    return bytes;
  }

  // An active job hides the stored state without changing it: an approved app being fetched shows
  // 'downloading' while `app.state` stays 'approved' until finish runs.
  function displayState(app: CatalogApp): string {
    const job = activeJob(app);
    if (!job) return app.state;
    return job.action === 'uninstall' ? 'uninstalling' : job.status;
  }

  function appView(app: CatalogApp): Record<string, unknown> {
    const job = activeJob(app);
    const view: Record<string, unknown> = {
      app_key: app.app_key,
      app_name: app.app_name,
      publisher: app.publisher,
      category: app.category,
      version: app.version,
      installed_version: app.installed_version,
      installer_type: app.installer_type,
      description: app.description,
      state: displayState(app),
      last_error: app.last_error,
    };
    if (job) {
      view.job = {
        id: job.id,
        action: job.action,
        phase: job.phase,
        status: job.status,
        progress_pct: job.progress_pct,
      };
    }
    return view;
  }

  // Workers see an update as `action` 'install', because the steps are the same, while `kind`
  // keeps the difference. If the app is gone from the catalogue, the key stands in for its name
  // and the installer type falls back to 'exe'.
  function jobView(job: InstallJob): Record<string, unknown> {
    const app = find(job.app_key);
    const view: Record<string, unknown> = {
      id: job.id,
      action: job.action === 'uninstall' ? 'uninstall' : 'install',
      kind: job.action,
      phase: job.phase,
      status: job.status,
      progress_pct: job.progress_pct,
      app_key: job.app_key,
      app_name: app?.app_name ?? job.app_key,
      installer_type: app?.installer_type ?? 'exe',
      silent_install_args: app?.silent_install_args ?? '',
      silent_uninstall_args: job.action === 'uninstall' ? (app?.silent_uninstall_args ?? '') : '',
      download_command: '',
      install_command: '',
      local_cache_path: job.local_cache_path,
      device_uuid: job.device_uuid,
      error_message: job.error_message,
      created_at: job.created_at,
      updated_at: job.updated_at,
    };
    // An uninstall fetches nothing, so its view carries no URL or hash.
    if (app && job.action !== 'uninstall') {
      const url = `/app-packages/${encodeURIComponent(packageName(app))}`;
      view.download = { url, sha256: sha256Hex(packageBytes(app)) };
      view.download_url = url;
    }
    return view;
  }

  // Stores the job and points the app at it, replacing any earlier `job_id`, so callers must first
  // make sure no job is active. An uninstall starts in the 'install' phase because it has no
  // download. `app.state` is left alone.
  function newJob(app: CatalogApp, action: InstallJob['action'], deviceUuid: string): InstallJob {
    const created = stamp();
    const job: InstallJob = {
      id: state.nextId(),
      app_key: app.app_key,
      action,
      phase: action === 'uninstall' ? 'install' : 'download',
      status: 'queued',
      progress_pct: 0,
      device_uuid: deviceUuid,
      reported_cache_dir: '',
      local_cache_path: '',
      error_message: null,
      log: [{ at: created, level: 'info', status: 'queued', message: `Job created (${action})` }],
      created_at: created,
      updated_at: created,
    };
    state.jobs.push(job);
    app.job_id = job.id;
    app.last_error = null;
    return job;
  }

  function actionResult(app: CatalogApp, job: InstallJob, message: string): Outcome<Record<string, unknown>> {
    return { ok: true, value: { ok: true, message, app: appView(app), job: jobView(job) } };
  }

  function lookup(appKey: string): Outcome<CatalogApp> {
    const app = find(appKey);
    return app ? { ok: true, value: app } : fail(404, `App not found: ${appKey}`, 'not_found');
  }

  // Copies the result of a closing job to its app; other statuses change nothing. After a failure
  // `app.state` is untouched, so an app that was 'approved' can be installed again at once.
  function finish(job: InstallJob, status: JobStatus): void {
    const app = find(job.app_key);
    if (!app) return;
    if (status === 'completed') {
      if (job.action === 'uninstall') {
        // Back to 'approved' rather than 'not_approved', so the app can be reinstalled without a
        // new access request.
        app.state = 'approved';
        app.installed_version = null;
      } else {
        app.state = 'installed';
        app.installed_version = app.version;
      }
      app.job_id = null;
    } else if (status === 'failed') {
      app.job_id = null;
      app.last_error = job.error_message ?? 'Install job failed';
    }
  }

  // The one place where report and advance change a job. The error text has to be stored before
  // finish runs, because finish copies it to the app's `last_error`.
  function applyStatus(job: InstallJob, status: JobStatus, report: Record<string, unknown>): void {
    job.status = status;
    // A missing value becomes NaN and keeps the earlier progress. Others are rounded and clamped:
    // 41.6 gives 42 and 150 gives 100.
    const pct = Number(report.progress_pct);
    if (Number.isFinite(pct)) job.progress_pct = Math.max(0, Math.min(100, Math.round(pct)));
    const cache = typeof report.local_cache_path === 'string' ? report.local_cache_path.trim() : '';
    // The folder is remembered from the download phase alone, since runInstall later builds the
    // installer's path from it.
    if (cache && (status === 'downloading' || status === 'downloaded')) job.reported_cache_dir = cache;
    const error =
      typeof report.error_message === 'string' && report.error_message ? report.error_message : null;
    if (status === 'failed') job.error_message = error ?? 'Install job failed';
    job.updated_at = stamp();
    // An explicit `log_level` wins; without one, a report with error text is logged as 'error' and
    // others as 'info'.
    job.log.push({
      at: job.updated_at,
      level: typeof report.log_level === 'string' ? report.log_level : error ? 'error' : 'info',
      status,
      message: typeof report.log === 'string' ? report.log : '',
    });
    finish(job, status);
  }

  // An unknown or empty filter keeps the whole catalogue.
  function matchesFilter(app: CatalogApp, filter: string): boolean {
    const job = activeJob(app);
    switch (filter) {
      case 'approved':
        return app.state !== 'not_approved';
      case 'installed':
        return app.state === 'installed' || app.state === 'update_available';
      case 'updates':
        return app.state === 'update_available' || job?.action === 'update';
      case 'requests':
        return app.state === 'not_approved' || app.state === 'pending' || app.state === 'not_available';
      default:
        return true;
    }
  }

  return {
    list: (filter) => state.apps.filter((a) => matchesFilter(a, filter)).map(appView),
    show(appKey) {
      const app = lookup(appKey);
      return app.ok ? { ok: true, value: appView(app.value) } : app;
    },
    request(appKey) {
      const found = lookup(appKey);
      if (!found.ok) return found;
      const app = found.value;
      if (app.state !== 'not_approved') {
        return fail(409, `${app.app_name} does not need an access request (${app.state})`, 'invalid_state');
      }
      app.state = 'pending';
      return { ok: true, value: { ok: true, message: 'Access request sent to IT', app: appView(app) } };
    },
    install(appKey, deviceUuid, kind) {
      const found = lookup(appKey);
      if (!found.ok) return found;
      const app = found.value;
      // Checked before the state, because the app stays 'approved' or 'update_available' while its
      // job runs. Without this a second click would queue a second job.
      if (activeJob(app))
        return fail(409, `${app.app_name} already has a job in progress`, 'job_in_progress');
      const wanted = kind === 'update' ? 'update_available' : 'approved';
      if (app.state !== wanted) {
        return fail(
          409,
          `${app.app_name} cannot be ${kind === 'update' ? 'updated' : 'installed'} (${app.state})`,
          'invalid_state',
        );
      }
      const job = newJob(app, kind, deviceUuid);
      return actionResult(app, job, 'Download queued');
    },
    // Starts the second phase of an existing job instead of creating a new one, so the id and log
    // carry on from the download.
    runInstall(appKey, deviceUuid) {
      const found = lookup(appKey);
      if (!found.ok) return found;
      const app = found.value;
      const job = activeJob(app);
      if (!job || job.status !== 'downloaded') {
        return fail(409, `${app.app_name} has no downloaded package to install`, 'not_downloaded');
      }
      job.phase = 'install';
      // 'downloaded' is not handed out by workerJobs, so the job rests there until this call.
      // Phase 'install' with status 'queued' makes it visible to the worker again.
      job.status = 'queued';
      if (deviceUuid) job.device_uuid = deviceUuid;
      // Hand the worker back the file it downloaded: its cache folder plus "<job id>-<file>".
      // A job downloaded elsewhere (the seed's lab PC) points at the usual Windows cache folder.
      const dir =
        job.reported_cache_dir ||
        `C:\\ProgramData\\KORVANE\\AppStore\\${app.app_key.replace(/[^A-Za-z0-9._-]/g, '_')}`;
      // The separator follows the folder's own style, and trailing ones are dropped: "/tmp/cache/"
      // with job 12 and "tool-1.0.exe" gives "/tmp/cache/12-tool-1.0.exe".
      const sep = dir.includes('\\') ? '\\' : '/';
      job.local_cache_path = `${dir.replace(/[\\/]+$/, '')}${sep}${job.id}-${packageName(app)}`;
      job.updated_at = stamp();
      return actionResult(app, job, 'Install queued');
    },
    uninstall(appKey, deviceUuid) {
      const found = lookup(appKey);
      if (!found.ok) return found;
      const app = found.value;
      if (activeJob(app))
        return fail(409, `${app.app_name} already has a job in progress`, 'job_in_progress');
      if (app.state !== 'installed' && app.state !== 'update_available') {
        return fail(409, `${app.app_name} is not installed`, 'invalid_state');
      }
      const job = newJob(app, 'uninstall', deviceUuid);
      return actionResult(app, job, 'Uninstall queued');
    },
    // A job with an empty device id is offered to whichever device asks.
    workerJobs(deviceUuid) {
      return state.jobs
        .filter((j) => j.device_uuid === deviceUuid || j.device_uuid === '')
        .filter((j) =>
          j.phase === 'download'
            ? j.status === 'queued' || j.status === 'downloading' || j.status === 'verifying'
            : j.status === 'queued' || j.status === 'installing',
        )
        .map(jobView);
    },
    // Empty filters are ignored. Unlike in workerJobs, naming a device here leaves out jobs that
    // have no device id.
    jobs(filter) {
      return state.jobs
        .filter((j) => !filter.deviceUuid || j.device_uuid === filter.deviceUuid)
        .filter((j) => !filter.status || j.status === filter.status)
        .map(jobView);
    },
    job(id) {
      const job = jobById(id);
      return job ? { ok: true, value: jobView(job) } : fail(404, `Job not found: ${id}`, 'not_found');
    },
    report(id, report) {
      const job = jobById(id);
      if (!job) return fail(404, `Job not found: ${id}`, 'not_found');
      // A late or repeated report must not reopen a closed job or run finish on the app again.
      if (job.status === 'completed' || job.status === 'failed') {
        return fail(409, `Job ${id} is already ${job.status}`, 'job_closed');
      }
      // The cast proves nothing at run time; the REPORTABLE check below does the validation.
      const status = report.status as JobStatus;
      if (!REPORTABLE.includes(status)) {
        return fail(422, `Unknown job status: ${String(report.status)}`, 'validation_failed');
      }
      applyStatus(job, status, report);
      return { ok: true, value: { ok: true, job: jobView(job) } };
    },
    advance(id, status) {
      const job = jobById(id);
      if (!job) return fail(404, `Job not found: ${id}`, 'not_found');
      // An install goes 8, 70, 75, then after runInstall 82 and 100; an uninstall goes 10, 100.
      // 'downloaded' has no next step, so advance answers 409 until runInstall is called.
      const next: Record<string, [JobStatus, number]> =
        job.phase === 'download'
          ? { queued: ['downloading', 8], downloading: ['verifying', 70], verifying: ['downloaded', 75] }
          : { queued: ['installing', job.action === 'uninstall' ? 10 : 82], installing: ['completed', 100] };
      // A status given by the caller skips the table and keeps the current progress.
      const step: [JobStatus, number] | undefined = status ? [status, job.progress_pct] : next[job.status];
      if (!step) return fail(409, `Job ${id} cannot move on from ${job.status}`, 'invalid_state');
      // Needed for an explicit status, which yields a step even when the job is closed.
      if (job.status === 'completed' || job.status === 'failed')
        return fail(409, `Job ${id} is closed`, 'job_closed');
      applyStatus(job, step[0], { progress_pct: step[1], log: `Moved to ${step[0]} by the simulator` });
      return { ok: true, value: jobView(job) };
    },
    // Expects the decoded file name, since jobView percent-encodes it in the URL. A name with an
    // outdated version gives null.
    packageFile(fileName) {
      const app = state.apps.find((a) => packageName(a) === fileName);
      return app ? packageBytes(app) : null;
    },
    // Narrower than the 'approved' filter of list, which also keeps installed apps.
    approvedCount: () => state.apps.filter((a) => a.state === 'approved').length,
  };
}
