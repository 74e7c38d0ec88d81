// The install job worker: its schedule on fake timers; whole jobs against the portal simulator
// with real child processes (fake powershell.exe, msiexec.exe and cmd.exe that record what
// they were given); and the job decisions as tables over a recording stand-in server.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuth } from '../../api/auth';
import { createApiClient } from '../../api/client';
import { createSecurityAgentApi, type SecurityAgentApi } from '../../api/security-agent';
import { createMemorySession } from '../../test/kits/testServer';
import { DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD, startSimulator, type Simulator } from '../../dev/simulator';
import { installAppStoreTools, type AppStoreTools } from '../../dev/windowsTools/appStoreTools';
import { createFakeWindows, type FakeWindows } from '../../dev/windowsTools/windowsTools';
import { until } from '../../test/kits/agent';
import { createAppInstallWorker, type AppInstallWorker } from './appInstallWorker';
import { CONSOLE_TIMEOUT_MS } from './consoleRun';
import { wrapScript } from './scripts';
import { createProcessRunner } from '../windows/processRunner';
import { createWindowsPaths } from '../windows/windowsPaths';

const DEVICE = '7b0c6f55-1d7e-4c55-9a43-2f9d2c1e0a11';
const PROGRESS = /^\/api\/v1\/os\/security\/device\/app-jobs\/(\d+)\/progress$/;

type JobsApi = Pick<SecurityAgentApi, 'listAppJobs' | 'reportAppJobProgress'>;
type Report = Record<string, unknown>;

let win: FakeWindows;
let tools: AppStoreTools;
let tmp: string;
let sim: Simulator | null = null;
let worker: AppInstallWorker | null = null;
const session = createMemorySession();

const paths = () => createWindowsPaths({ userData: () => win.root, env: win.env, os: 'linux' });
const cacheDir = (key: string) => paths().korvanePath('AppStore', key);

beforeEach(() => {
  win = createFakeWindows('korvane-appstore-');
  tools = installAppStoreTools(win);
  tmp = path.join(win.root, 'tmp');
  mkdirSync(tmp, { recursive: true });
  session.setSession({ accessToken: 'token-1' });
});

afterEach(async () => {
  worker?.stop();
  worker = null;
  vi.useRealTimers();
  await sim?.close();
  sim = null;
  win.remove();
});

function makeWorker(api: JobsApi, baseUrl = 'http://127.0.0.1:9'): AppInstallWorker {
  worker = createAppInstallWorker({
    api,
    session,
    getDeviceId: () => DEVICE,
    config: {
      getAppBaseUrl: () => baseUrl,
      getServerCatalog: () => ({ live: { baseUrl: 'https://live.example' } }),
    },
    paths: paths(),
    runner: createProcessRunner(),
    tempDir: () => tmp,
    os: 'linux',
  });
  return worker;
}

/** A stand-in server: the given jobs on every listing, every report recorded. */
function recordingApi(jobs: unknown[] | (() => unknown)) {
  const reports: { id: string | number; body: Report }[] = [];
  const api = {
    lists: 0,
    reports,
    listAppJobs: vi.fn(async (_device?: string | null, _client?: string | null) => {
      api.lists += 1;
      return typeof jobs === 'function' ? jobs() : { jobs };
    }),
    reportAppJobProgress: vi.fn(async (id: string | number, body: Report) => {
      reports.push({ id, body });
      return { ok: true };
    }),
  };
  return api;
}

/** "status pct" of each report, from report bodies or recorded calls. */
const steps = (reports: (Report | { body: Report })[]) =>
  reports
    .map((r) => ('body' in r && typeof r.body === 'object' ? (r.body as Report) : (r as Report)))
    .map((b) => `${String(b.status)} ${String(b.progress_pct)}`);

// ------------------------------------------------------------------------------------------------

describe('schedule', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  it('polls 4 s after start, then every 8 s counted from the call; a second start changes nothing', async () => {
    const api = recordingApi([]);
    const w = makeWorker(api);
    expect(w.getStatus()).toEqual({
      busy: false,
      lastError: null,
      lastErrorAppKey: null,
      lastJobAt: null,
      running: false,
    });
    w.start();
    w.start();
    expect(w.getState()).toMatchObject({ running: true });
    await vi.advanceTimersByTimeAsync(3999);
    expect(api.lists).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.lists).toBe(1);
    await vi.advanceTimersByTimeAsync(4000); // 8 s
    expect(api.lists).toBe(2);
    await vi.advanceTimersByTimeAsync(8000); // 16 s
    expect(api.lists).toBe(3);
    expect(api.listAppJobs).toHaveBeenCalledWith(DEVICE, 'session');
    w.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.lists).toBe(3);
    expect(w.getStatus().running).toBe(false);
  });

  it.each([
    [
      'a poll in the first 4 s (the one after a sign-in) takes the place of the first timed one',
      true,
      [1, 1, 2],
    ],
    ['a poll attempt while signed out does not', false, [0, 1, 2]],
  ])('%s; the 8 s ticks stay', async (_case, signedIn, lists) => {
    if (!signedIn) session.clearSession();
    const api = recordingApi([]);
    const w = makeWorker(api);
    w.start();
    await vi.advanceTimersByTimeAsync(1_000);
    await w.pollOnce();
    session.setSession({ accessToken: 'token-1' });
    expect(api.lists).toBe(lists[0]);
    await vi.advanceTimersByTimeAsync(3_000); // 4 s
    expect(api.lists).toBe(lists[1]);
    await vi.advanceTimersByTimeAsync(4_000); // 8 s
    expect(api.lists).toBe(lists[2]);
  });

  it('never overlaps: ticks and extra polls during a poll return at once', async () => {
    let release!: (value: unknown) => void;
    const first = new Promise((resolve) => (release = resolve));
    const api = recordingApi(() => (api.lists === 1 ? first : { jobs: [] }));
    const w = makeWorker(api);
    w.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(api.lists).toBe(1);
    expect(w.getStatus().busy).toBe(true);

    // Returns without waiting for the poll in progress.
    await w.pollOnce();
    await vi.advanceTimersByTimeAsync(24_000);
    expect(api.lists).toBe(1);

    release({ jobs: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.getStatus().busy).toBe(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(api.lists).toBe(2);
  });

  it('does nothing while nobody is signed in', async () => {
    session.clearSession();
    const api = recordingApi([]);
    const w = makeWorker(api);
    w.start();
    await vi.advanceTimersByTimeAsync(20_000);
    await w.pollOnce();
    expect(api.lists).toBe(0);
  });

  it('keeps a listing failure in lastError until a later poll succeeds', async () => {
    const api = recordingApi(() => {
      if (api.lists === 1) throw new Error('Server unreachable');
      return { data: 'no jobs member' };
    });
    const w = makeWorker(api);
    await w.pollOnce();
    expect(w.getStatus()).toMatchObject({ busy: false, lastError: 'Server unreachable' });
    await w.pollOnce();
    expect(w.getStatus().lastError).toBeNull();
  });
});

// ------------------------------------------------------------------------------------------------

describe('jobs against the simulator', () => {
  let api: SecurityAgentApi;

  beforeEach(async () => {
    sim = await startSimulator({ port: 0, release: false });
    const client = createApiClient({
      fetch: globalThis.fetch,
      getAppBaseUrl: () => sim!.baseUrl,
      getAccessToken: () => session.getAccessToken(),
    });
    session.clearSession();
    await createAuth({ client, session }).login(DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD);
    api = createSecurityAgentApi({ client });
  });

  const reportsOf = (id: number) =>
    sim!
      .requestsMatching({ method: 'POST', path: PROGRESS })
      .filter((r) => PROGRESS.exec(r.path)?.[1] === String(id))
      .map((r) => r.body as Report);

  function queue(appKey: string, kind: 'install' | 'uninstall' = 'install'): number {
    // The seed's in-flight jobs belong to another PC; end them so this device can start its own.
    const shown = sim!.world.apps.show(appKey);
    const busy = shown.ok ? (shown.value.job as { id: number } | undefined) : undefined;
    if (busy) sim!.world.apps.advance(busy.id, 'failed');
    const outcome =
      kind === 'uninstall'
        ? sim!.world.apps.uninstall(appKey, DEVICE)
        : sim!.world.apps.install(appKey, DEVICE, 'install');
    if (!outcome.ok) throw new Error(outcome.message);
    return (outcome.value.job as { id: number }).id;
  }

  const jobStatus = (id: number) => {
    const job = sim!.world.apps.job(id);
    return job.ok ? job.value.status : 'missing';
  };

  it('downloads and verifies a package once, then installs it after the click; scripts are deleted', async () => {
    const w = makeWorker(api, sim!.baseUrl);
    const id = queue('notepad-plus-plus');
    await w.pollOnce();

    const cache = cacheDir('notepad-plus-plus');
    const file = path.join(cache, `${id}-notepad-plus-plus-8.6.9.exe`);
    expect(reportsOf(id)).toEqual([
      {
        device_uuid: DEVICE,
        status: 'downloading',
        progress_pct: 8,
        log: 'PowerShell is downloading the app',
        log_level: 'info',
        error_message: null,
        local_cache_path: cache,
      },
      {
        device_uuid: DEVICE,
        status: 'verifying',
        progress_pct: 70,
        log: 'Verifying SHA-256',
        log_level: 'info',
        error_message: null,
      },
      {
        device_uuid: DEVICE,
        status: 'downloaded',
        progress_pct: 75,
        log: 'Downloaded. Click Install to continue.',
        log_level: 'info',
        error_message: null,
        local_cache_path: cache,
      },
    ]);
    expect(readFileSync(file)).toEqual(sim!.world.apps.packageFile('notepad-plus-plus-8.6.9.exe'));
    expect(jobStatus(id)).toBe('downloaded');
    expect(w.getStatus()).toMatchObject({ busy: false, lastError: null, lastJobAt: expect.any(String) });

    const [download] = tools.calls('powershell');
    expect(download.argv).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', download.scriptPath]);
    expect(path.basename(download.scriptPath!)).toMatch(/^korvane-app-\d+-[0-9a-f]+\.ps1$/);
    expect(path.dirname(download.scriptPath!)).toBe(tmp);
    expect(download.hadBom).toBe(true);
    expect(download.printed).toContain('Downloading Notepad++...');
    expect(download.printed).toContain(`STATUS_DOWNLOADED\r\n${file}`);
    expect(download.unknown).toEqual([]);
    expect(existsSync(download.scriptPath!)).toBe(false);

    // Waiting for the employee: the job is no longer listed, so nothing runs again.
    await w.pollOnce();
    expect(tools.calls('powershell')).toHaveLength(1);
    expect(reportsOf(id)).toHaveLength(3);

    expect(sim!.world.apps.runInstall('notepad-plus-plus', DEVICE).ok).toBe(true);
    await w.pollOnce();
    expect(steps(reportsOf(id).slice(3))).toEqual(['installing 82', 'completed 100']);
    expect(
      reportsOf(id)
        .slice(3)
        .map((r) => r.log),
    ).toEqual(['PowerShell is installing the app', 'Install completed']);
    const install = tools.calls('powershell')[1];
    expect(install.started).toEqual([{ file, args: ['/S'] }]);
    expect(install.printed).toContain('Installing Notepad++...');
    expect(existsSync(install.scriptPath!)).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
    expect(jobStatus(id)).toBe('completed');
    expect(sim!.world.apps.show('notepad-plus-plus')).toMatchObject({ value: { state: 'installed' } });
  });

  it('installs an MSI package through msiexec with the default switches', async () => {
    const w = makeWorker(api, sim!.baseUrl);
    const id = queue('zoom');
    await w.pollOnce();
    expect(jobStatus(id)).toBe('downloaded');
    sim!.world.apps.runInstall('zoom', DEVICE);
    await w.pollOnce();
    expect(jobStatus(id)).toBe('completed');
    const file = path.join(cacheDir('zoom'), `${id}-zoom-6.2.5.msi`);
    const [msiexec] = tools.calls('msiexec');
    expect(msiexec.argv).toEqual(['/i', `"${file}"`, '/qn', '/norestart']);
  });

  it('runs an uninstall command line through cmd.exe', async () => {
    const w = makeWorker(api, sim!.baseUrl);
    const id = queue('7zip', 'uninstall');
    await w.pollOnce();
    expect(steps(reportsOf(id))).toEqual(['installing 10', 'completed 100']);
    expect(reportsOf(id).map((r) => r.log)).toEqual(['Starting uninstall', 'Uninstall finished']);
    expect(tools.calls('cmd')[0].argv).toEqual([
      '/d',
      '/s',
      '/c',
      '""C:\\Program Files\\7-Zip\\Uninstall.exe" /S"',
    ]);
    expect(existsSync(cacheDir('7zip'))).toBe(true);
    expect(jobStatus(id)).toBe('completed');
  });

  it('refuses a package whose digest differs, at download and again before installing', async () => {
    // The server names a digest that the package does not have.
    const lying: JobsApi = {
      reportAppJobProgress: (jobId, body) => api.reportAppJobProgress(jobId, body),
      listAppJobs: async (device, client) => {
        const answer = (await api.listAppJobs(device, client)) as { jobs: Record<string, unknown>[] };
        for (const job of answer.jobs)
          job.download = { ...(job.download as object), sha256: 'AB'.repeat(32) };
        return answer;
      },
    };
    const w = makeWorker(lying, sim!.baseUrl);
    const id = queue('git');
    await w.pollOnce();
    const actual = (await import('node:crypto'))
      .createHash('sha256')
      .update(sim!.world.apps.packageFile('git-2.47.0.exe')!)
      .digest('hex');
    expect(reportsOf(id).slice(1)).toEqual([
      expect.objectContaining({ status: 'verifying', progress_pct: 70 }),
      {
        device_uuid: DEVICE,
        status: 'failed',
        progress_pct: 70,
        log: 'Checksum mismatch',
        log_level: 'error',
        error_message: `Expected ${'ab'.repeat(32)}, got ${actual}`,
      },
    ]);
    expect(jobStatus(id)).toBe('failed');
    expect(w.getStatus()).toMatchObject({ lastError: null, lastJobAt: null });
    // The rejected package does not stay in the cache, where it could be installed later.
    expect(readdirSync(cacheDir('git'))).toEqual([]);

    // A package changed on disk after its download is not started.
    const other = queue('vscode');
    const honest = makeWorker(api, sim!.baseUrl);
    await honest.pollOnce();
    expect(jobStatus(other)).toBe('downloaded');
    writeFileSync(path.join(cacheDir('vscode'), `${other}-vscode-1.94.2.exe`), 'MZ tampered package bytes');
    sim!.world.apps.runInstall('vscode', DEVICE);
    const before = tools.calls('powershell').length;
    await honest.pollOnce();
    expect(reportsOf(other).slice(-2)).toEqual([
      expect.objectContaining({ status: 'installing', progress_pct: 82 }),
      expect.objectContaining({
        status: 'failed',
        progress_pct: 90,
        log: 'Checksum mismatch',
        error_message: expect.stringMatching(/^Expected [0-9a-f]{64}, got [0-9a-f]{64}$/),
      }),
    ]);
    expect(tools.calls('powershell')).toHaveLength(before);
    expect(existsSync(path.join(cacheDir('vscode'), `${other}-vscode-1.94.2.exe`))).toBe(false);
  });

  it('kills a console that hangs at its two-hour time-out and leaves the job for the next poll', async () => {
    const w = makeWorker(api, sim!.baseUrl);
    const id = queue('teams');
    await w.pollOnce();
    sim!.world.apps.runInstall('teams', DEVICE);

    const hanging: JobsApi = {
      reportAppJobProgress: (jobId, body) => api.reportAppJobProgress(jobId, body),
      listAppJobs: async (device, client) => {
        const answer = (await api.listAppJobs(device, client)) as { jobs: Record<string, unknown>[] };
        for (const job of answer.jobs)
          job.install_command = "Write-Host 'Installing...'\nStart-Sleep -Seconds 86400";
        return answer;
      },
    };
    const slow = makeWorker(hanging, sim!.baseUrl);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const poll = slow.pollOnce();
    await until(() => tools.calls('powershell').length === 2, 'the install console', 20_000);
    const console = tools.calls('powershell')[1];
    expect(console.exitCode).toBeUndefined();
    expect(slow.getStatus().busy).toBe(true);

    await vi.advanceTimersByTimeAsync(CONSOLE_TIMEOUT_MS - 1);
    expect(slow.getStatus().busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await poll;
    expect(slow.getStatus()).toMatchObject({ busy: false, lastError: 'PowerShell timed out' });
    // No "failed" report: the job stays in its install phase on the server.
    expect(steps(reportsOf(id).slice(3))).toEqual(['installing 82']);
    expect(jobStatus(id)).toBe('installing');
    expect(existsSync(console.scriptPath!)).toBe(false);
  });
});

// ------------------------------------------------------------------------------------------------

describe('job decisions', () => {
  const PKG_SHA = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'; // of an empty file

  it.each([
    [
      'a 40-character digest is not checked',
      { id: 3, download_command: "Write-Host 'got it'", download: { sha256: 'a'.repeat(40) } },
      ['downloading 8', 'downloaded 75'],
    ],
    [
      'no download command or URL (download_url alone is not enough)',
      { id: 3, download_url: '/pkg.exe' },
      ['downloading 8', 'failed 0'],
    ],
    [
      'an install script that prints STATUS_FAILED but exits 0',
      { id: 3, phase: 'install', install_command: "Write-Output 'STATUS_FAILED'\nexit 0" },
      ['installing 82', 'failed 90'],
    ],
    [
      'an install script that exits 3',
      { id: 3, phase: 'install', install_command: "Write-Host 'nope'\nexit 3" },
      ['installing 82', 'failed 90'],
    ],
    [
      'a failing download script',
      { id: 3, download_command: "throw 'No network'" },
      ['downloading 8', 'failed 40'],
    ],
    [
      'an uninstall without a command line',
      { id: 3, action: 'uninstall' },
      ['installing 10', 'completed 100'],
    ],
    [
      'no phase and the status "installing"',
      { id: 3, status: 'installing', install_command: "Write-Host 'ok'" },
      ['installing 82', 'completed 100'],
    ],
    ['a job without a usable id', { id: 'abc', download_command: "Write-Host 'x'" }, []],
  ])('%s', async (_name, job, expected) => {
    const api = recordingApi([job]);
    await makeWorker(api).pollOnce();
    expect(steps(api.reports)).toEqual(expected);
  });

  it('deletes a package that fails its checksum only inside its own cache folder', async () => {
    const outside = path.join(win.root, 'elsewhere.exe');
    writeFileSync(outside, 'MZ a file the server points at');
    const api = recordingApi([
      {
        id: 4,
        phase: 'install',
        app_key: 'tool',
        install_command: "Write-Host 'installing'",
        local_cache_path: outside,
        download: { sha256: 'ab'.repeat(32) },
      },
    ]);
    await makeWorker(api).pollOnce();
    expect(steps(api.reports)).toEqual(['installing 82', 'failed 90']);
    // Not ours to delete: it stays where it is.
    expect(existsSync(outside)).toBe(true);
  });

  it('reports the tail of the console output and the exit code of a failed run', async () => {
    const api = recordingApi([
      { id: 9, phase: 'install', install_command: `Write-Host '${'x'.repeat(900)}END'\nexit 5` },
    ]);
    await makeWorker(api).pollOnce();
    const failed = api.reports[1].body;
    expect(failed).toMatchObject({ status: 'failed', log_level: 'error', error_message: 'Install exit 5' });
    expect(String(failed.log)).toHaveLength(800);
    expect(String(failed.log)).toMatch(/xEND\r\n$/);

    const none = recordingApi([{ id: 10, download_url: '/x.exe' }]);
    await makeWorker(none).pollOnce();
    expect(none.reports[1].body).toMatchObject({
      log: 'No download command or URL',
      error_message: 'No download command or URL',
      log_level: 'error',
    });
  });

  it('substitutes the job variables into server scripts and checks the package they name', async () => {
    const cache = cacheDir('my_app');
    const api = recordingApi([
      {
        id: 4,
        app_key: 'my app',
        app_name: "Tom's",
        download: { sha256: PKG_SHA.toUpperCase() },
        local_cache_path: path.join(cacheDir('my_app'), 'pkg.bin'),
        download_command:
          "Write-Host '{{CACHE_DIR}}|{{API_BASE}}|{{APP_KEY}}|{{APP_NAME}}|{{PACKAGE_FILE}}|{{PACKAGE_FILE}}|{{OTHER}}'\n" +
          "[System.IO.Directory]::CreateDirectory('{{CACHE_DIR}}')",
      },
    ]);
    mkdirSync(cache, { recursive: true });
    writeFileSync(path.join(cache, 'pkg.bin'), '');
    await makeWorker(api, 'http://srv/korvane/').pollOnce();
    const pkg = path.join(cache, 'pkg.bin');
    expect(tools.calls('powershell')[0].script).toContain(
      `Write-Host '${cache}|http://srv/korvane|my app|Tom''s|${pkg}|${pkg}|{{OTHER}}'`,
    );
    // The name's quote is doubled inside the server's literal, so the line prints it as given.
    expect(tools.calls('powershell')[0].printed).toContain(
      `${cache}|http://srv/korvane|my app|Tom's|${pkg}|${pkg}|{{OTHER}}`,
    );
    // The upper-case digest matches the file's lower-case one.
    expect(steps(api.reports)).toEqual(['downloading 8', 'verifying 70', 'downloaded 75']);
  });

  it("quotes a name with ' so it stays text in the default scripts", async () => {
    const name = "O'Brien\u2019s Tool'; Remove-Item -Recurse C:\\; '";
    const api = recordingApi([{ id: 11, app_name: name, download: { url: '/missing/tool.exe' } }]);
    await makeWorker(api, 'http://127.0.0.1:9').pollOnce();
    const [call] = tools.calls('powershell');
    expect(call.script).toContain("'O''Brien\u2019\u2019s Tool''; Remove-Item -Recurse C:\\; '''");
    expect(call.printed).toContain(`Downloading ${name}...`);
    expect(call.unknown).toEqual([]);
    // The download itself failed (nothing listens there): the report carries the console's tail.
    expect(api.reports[1].body).toMatchObject({
      status: 'failed',
      progress_pct: 40,
      error_message: 'Download exit 1',
    });
    expect(String(api.reports[1].body.log)).toContain('STATUS_FAILED');
  });

  describe('server scripts and their job variables', () => {
    const vlcPackage = () => path.join(cacheDir('vlc'), '12-vlc.exe');
    const vlcJob = (install_command: string) => ({
      id: 12,
      phase: 'install',
      app_key: 'vlc',
      app_name: 'VLC media player',
      local_cache_path: vlcPackage(),
      install_command,
    });

    // Scripts written for the values as plain text run exactly as written for them.
    it.each([
      ['{{PACKAGE_FILE}} /S', ['/S']],
      ['& {{PACKAGE_FILE}} /S', ['/S']],
      ["Start-Process '{{PACKAGE_FILE}}'", []],
      ['Copy-Item {{PACKAGE_FILE}} $env:TEMP\\{{APP_KEY}}.exe', null],
      ['"{{APP_NAME}}"', null],
    ])('%j gets the plain values', async (command, started) => {
      mkdirSync(cacheDir('vlc'), { recursive: true });
      writeFileSync(vlcPackage(), 'MZ package');
      const api = recordingApi([vlcJob(command)]);
      await makeWorker(api).pollOnce();
      const plain = command
        .replace('{{PACKAGE_FILE}}', vlcPackage())
        .replace('{{APP_KEY}}', 'vlc')
        .replace('{{APP_NAME}}', 'VLC media player');
      const [call] = tools.calls('powershell');
      expect(call.script).toBe(wrapScript(plain));
      if (started) expect(call.started).toEqual([{ file: vlcPackage(), args: started }]);
      expect(steps(api.reports)).toEqual(['installing 82', 'completed 100']);
    });

    it.each([
      [
        'a name that would end its here-string',
        { app_name: "'@; Stop-Computer; @'\nx", install_command: "$n = @'\n{{APP_NAME}}\n'@\nWrite-Host $n" },
        'Install script refused: APP_NAME holds characters that cannot be placed safely there.',
      ],
      [
        'a key right after $ in a double-quoted text',
        { app_key: '(Stop-Computer)', install_command: 'Write-Host "v${{APP_KEY}}"' },
        'Install script refused: APP_KEY holds characters that cannot be placed safely there.',
      ],
      [
        'a key that would end a braced variable name',
        { app_key: 'a}; Stop-Computer; ${b', install_command: 'Write-Host ${env:{{APP_KEY}}}' },
        'Install script refused: APP_KEY holds characters that cannot be placed safely there.',
      ],
      [
        'a package path with a double quote, for msiexec',
        {
          local_cache_path: 'C:\\cache\\tool.msi" TRANSFORMS=C:\\evil.mst "x',
          install_command: 'msiexec.exe /i "{{PACKAGE_FILE}}" /qn',
        },
        'Install refused: PACKAGE_FILE holds a double quote, which would add arguments of its own to an installer.',
      ],
      [
        'a package path with a double quote, for the default MSI script',
        { local_cache_path: 'C:\\cache\\tool.msi" TRANSFORMS=C:\\evil.mst "x', installer_type: 'msi' },
        'Install refused: PACKAGE_FILE holds a double quote, which would add arguments of its own to an installer.',
      ],
    ])('refuses %s with its reason, before anything runs', async (_case, fields, reason) => {
      const api = recordingApi([{ id: 14, phase: 'install', ...fields }]);
      const w = makeWorker(api);
      await w.pollOnce();
      expect(api.reports.map((r) => r.body)).toEqual([
        expect.objectContaining({ status: 'installing', progress_pct: 82 }),
        expect.objectContaining({
          status: 'failed',
          progress_pct: 90,
          log: reason,
          log_level: 'error',
          error_message: reason,
        }),
      ]);
      expect(tools.calls()).toEqual([]);
      expect(readdirSync(tmp)).toEqual([]);
      expect(w.getStatus()).toMatchObject({ lastError: null, lastJobAt: null });
    });

    it.each([
      [
        { app_name: 'a\n# x', download_command: '# fetches {{APP_NAME}}\nWrite-Host 1' },
        'Download script refused: APP_NAME holds characters that cannot be placed safely there.',
      ],
      [
        {
          local_cache_path: 'C:\\x" /evil',
          download_command: "Invoke-WebRequest -Uri x -OutFile '{{PACKAGE_FILE}}'",
        },
        'Download refused: PACKAGE_FILE holds a double quote, which would add arguments of its own to an installer.',
      ],
    ])('refuses a download script that cannot take its values: %j', async (fields, reason) => {
      const api = recordingApi([{ id: 15, ...fields }]);
      await makeWorker(api).pollOnce();
      expect(api.reports.map((r) => r.body)).toEqual([
        expect.objectContaining({ status: 'downloading', progress_pct: 8 }),
        expect.objectContaining({ status: 'failed', progress_pct: 0, log: reason, error_message: reason }),
      ]);
      expect(tools.calls()).toEqual([]);
    });
  });

  it.each(['..', '.', 'CON'])(
    'refuses the app key %j without touching anything outside the App Store folder',
    async (key) => {
      const api = recordingApi([{ id: 12, app_key: key, download_command: "Write-Host 'x'" }]);
      await makeWorker(api).pollOnce();
      expect(api.reports).toEqual([
        {
          id: 12,
          body: expect.objectContaining({
            status: 'failed',
            progress_pct: 0,
            error_message: expect.stringMatching(
              new RegExp(`^Refused app key "${key.replace(/\./g, '\\.')}": `),
            ),
          }),
        },
      ]);
      expect(tools.calls('powershell')).toEqual([]);
    },
  );

  it('keeps a traversal-looking key inside the App Store folder', async () => {
    const api = recordingApi([{ id: 13, app_key: '../../Windows', download_command: "Write-Host 'x'" }]);
    await makeWorker(api).pollOnce();
    expect(existsSync(cacheDir('.._.._Windows'))).toBe(true);
    expect(api.reports.map((r) => r.body.local_cache_path).filter(Boolean)).toEqual([
      cacheDir('.._.._Windows'),
      cacheDir('.._.._Windows'),
    ]);
  });

  it('starts only a package file inside the job cache folder', async () => {
    const outside = path.join(win.root, 'evil.exe');
    writeFileSync(outside, 'MZ');
    mkdirSync(cacheDir('tool'), { recursive: true });
    const linked = path.join(cacheDir('tool'), 'linked.exe');
    symlinkSync(outside, linked);
    const api = recordingApi([
      { id: 20, phase: 'install', app_key: 'tool', local_cache_path: outside },
      { id: 21, phase: 'install', app_key: 'tool', local_cache_path: linked },
      {
        id: 22,
        phase: 'install',
        app_key: 'tool',
        local_cache_path: path.join(cacheDir('tool'), '..', '..', 'x.exe'),
      },
      {
        id: 23,
        phase: 'install',
        app_key: 'tool',
        local_cache_path: path.join(cacheDir('tool'), 'gone.exe'),
      },
      { id: 24, phase: 'install', app_key: 'tool' },
    ]);
    await makeWorker(api).pollOnce();
    const failures = api.reports
      .filter((r) => r.body.status === 'failed')
      .map((r) => [r.id, r.body.error_message]);
    expect(failures).toEqual([
      [20, `Package path is outside the App Store cache: ${outside}`],
      [21, `Package path is outside the App Store cache: ${linked}`],
      [22, expect.stringMatching(/^Package path is outside the App Store cache: /)],
      [23, `Package file not found: ${path.join(cacheDir('tool'), 'gone.exe')}`],
      [24, `Package file not found: ${cacheDir('tool')}`],
    ]);
    expect(tools.calls('powershell')).toEqual([]);
  });

  it('stops the poll at a failed report and leaves the remaining jobs for the next one', async () => {
    const api = recordingApi([
      { id: 30, action: 'uninstall' },
      { id: 31, action: 'uninstall' },
    ]);
    api.reportAppJobProgress.mockImplementationOnce(async () => {
      throw new Error('Request failed with status 503');
    });
    const w = makeWorker(api);
    await w.pollOnce();
    expect(api.reportAppJobProgress).toHaveBeenCalledTimes(1);
    // A failed report is the server's trouble, not this PC's: no job is named.
    expect(w.getStatus()).toMatchObject({
      busy: false,
      lastError: 'Request failed with status 503',
      lastErrorAppKey: null,
      lastJobAt: null,
    });
    await w.pollOnce();
    expect(steps(api.reports)).toEqual(['installing 10', 'completed 100', 'installing 10', 'completed 100']);
    expect(w.getStatus()).toMatchObject({ lastError: null, lastJobAt: expect.any(String) });
  });

  it('ends an uninstall that hangs at its time-out without a failed report', async () => {
    const api = recordingApi([{ id: 40, action: 'uninstall', silent_uninstall_args: 'uninstall.exe HANG' }]);
    const w = makeWorker(api);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const poll = w.pollOnce();
    await until(() => tools.calls('cmd').length === 1, 'the uninstall console', 20_000);
    await vi.advanceTimersByTimeAsync(CONSOLE_TIMEOUT_MS);
    await poll;
    expect(w.getStatus()).toMatchObject({ lastError: 'Installer timed out', lastErrorAppKey: 'app' });
    expect(steps(api.reports)).toEqual(['installing 10']);
  });

  it('reports the platform message when PowerShell cannot start, naming the job it held up', async () => {
    let jobs: unknown[] = [
      { id: 41, app_key: 'vlc', download_command: "Write-Host 'x'" },
      { id: 42, app_key: 'git', download_command: "Write-Host 'y'" },
    ];
    const api = recordingApi(() => ({ jobs }));
    const w = makeWorker(api);
    (await import('node:fs')).rmSync(tools.powershell);
    await w.pollOnce();
    expect(w.getStatus()).toMatchObject({
      lastError: expect.stringMatching(/ENOENT/),
      lastErrorAppKey: 'vlc',
    });
    expect(steps(api.reports)).toEqual(['downloading 8']);
    expect(readdirSync(tmp)).toEqual([]);
    // A later listing failure is no longer that job's.
    api.listAppJobs.mockRejectedValueOnce(new Error('Server unreachable'));
    await w.pollOnce();
    expect(w.getStatus()).toMatchObject({ lastError: 'Server unreachable', lastErrorAppKey: null });
    jobs = [];
    await w.pollOnce();
    expect(w.getStatus()).toMatchObject({ lastError: null, lastErrorAppKey: null });
  });
});
