// The install operations end to end on one fake machine: the real download from the portal
// simulator (or a small server with broken answers), the real process runner against stand-in
// PowerShell and Windows Script Host, and fake timers for the exits.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/kits/testServer';
import { startSimulator, type Simulator } from '../../dev/simulator';
import { vbsAssignedText } from '../../dev/windowsTools/updateTools';
import { until } from '../../test/kits/agent';
import {
  createUpdaterFixture,
  DEVICE_ID,
  type UpdaterFixture,
  type UpdaterFixtureOptions,
} from '../../test/kits/updater';

/**
 * Accepts the exact shape that Date.toISOString gives for ordinary years: UTC, three millisecond
 * digits and a closing Z. The tests check the form of a time, not its value, because the real
 * clock sets it.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const SETUP = 'KORVANE-OS-Setup-1.0.80.exe';

type Step = [number, string];

/**
 * Gathers what a test passes as the progress callback. `messages` is a function and not a ready
 * list, so that a test can take it out of the object before the install starts and still see the
 * steps that arrive later.
 */
function recorder() {
  const steps: Step[] = [];
  const progress = (percent: number, message: string) => void steps.push([percent, message]);
  return { steps, progress, messages: () => steps.map(([, m]) => m) };
}

/**
 * Shared by all the suites below: each test assigns its fixture here, so one hook can clean up
 * even after a test that failed halfway. A test that built a second fixture would lose the first
 * one's cleanup.
 */
let fx: UpdaterFixture | undefined;
afterEach(() => {
  // Real timers come back first, so neither the removal nor the next test runs on a clock that
  // stands still.
  vi.useRealTimers();
  fx?.remove();
  fx = undefined;
});

describe('download update from the simulator', () => {
  let sim: Simulator;
  beforeEach(async () => {
    sim = await startSimulator({ port: 0, release: false });
  });
  afterEach(async () => {
    await sim.close();
  });

  // The unsigned installer is the default because most outcomes here don't depend on a signature.
  // `options` is spread last, so a test can replace any of these values, even the signature.
  const fixture = (options: Partial<UpdaterFixtureOptions> = {}) =>
    (fx = createUpdaterFixture({
      baseUrl: sim.baseUrl,
      sim,
      signature: { status: 'NotSigned' },
      ...options,
    }));
  // Reads the bodies at the moment of the call, in a fresh list, so it has to be called after the
  // install has settled.
  const reports = () =>
    sim.requestsMatching({ path: '/api/v1/os/security/device/agent-update' }).map((r) => r.body);

  it('installs on the login screen: verified, cached, marker written, installer started with /S', async () => {
    // The release is published twice because its hash is known only after the first time. The
    // second one carries the same hash in capitals, so the install succeeds only if the comparison
    // ignores case.
    const info = sim.publishRelease({ version: '1.0.80' });
    sim.publishRelease({ version: '1.0.80', sha256: info.sha256.toUpperCase() });
    const f = fixture();
    const { steps, progress, messages } = recorder();

    const result = await f.updater.downloadAndInstall(progress, { stayOnLogin: true });

    const target = path.join(f.temp, SETUP);
    expect(result).toEqual({
      ok: true,
      silent: true,
      path: target,
      version: '1.0.80',
      willRelaunch: true,
      stayOnLogin: true,
      loggedOut: false,
    });
    // Compares the whole content with what the simulator holds for that name, so a file of the
    // right size with damaged bytes would fail too.
    expect(readFileSync(target).equals(sim.world.releases.installer(SETUP)!)).toBe(true);
    expect(f.runner.starts).toEqual([
      { file: target, args: ['/S'], options: { hidden: true }, existed: true },
    ]);
    expect(f.marker()).toEqual({
      version: '1.0.80',
      fromVersion: '1.0.79',
      at: expect.stringMatching(ISO),
      stayOnLogin: true,
      serverProfile: 'local',
    });
    // The order matters as much as the members: the marker is stored before the installer starts.
    // A start that fails therefore has to undo the marker, which the local-file tests below check.
    expect(f.steps).toEqual(['marker', `start ${SETUP}`]);
    // With `stayOnLogin` the session is left as it is. The handover further down does sign out,
    // and there `logout` is the first step.
    expect(f.session.clears).toBe(0);

    expect(steps[0]).toEqual([2, 'Preparing download…']);
    expect(steps[1]).toEqual([3, 'Downloading update… (1/2)']);
    expect(messages()).toContain('Download complete · 1.4 MB');
    // The download fills the bar up to 88 and not to 100: a complete body, 1.4 of 1.4 MB, shows
    // 88%. The remaining percents belong to the hash, the signature and the install.
    expect(messages()).toContain('Downloading… 1.4 MB / 1.4 MB (88%)');
    expect(steps.slice(-5)).toEqual([
      [88, 'Download complete · 1.4 MB'],
      [89, 'Verifying package hash…'],
      [90, 'Checking Authenticode signature…'],
      [94, 'Installing update…'],
      [100, 'Update installing — this window will refresh when ready.'],
    ]);
    const percents = steps.map(([p]) => p);
    // The copy is needed because `sort` works in place, and without it the list would be compared
    // with itself. The comparator is needed because the default order is by text, which would put
    // 100 before 88. Equal neighbours are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    // One check, made on the downloaded file itself, the same path that is started afterwards, and
    // not on the cached copy.
    expect(f.signature!.calls().map((c) => c.filePath)).toEqual([target]);
    // Exactly one report for a successful install. Its detail is the signature status in small
    // letters, so `NotSigned` arrives as `notsigned`.
    expect(reports()).toEqual([
      {
        device_uuid: DEVICE_ID,
        from_version: '1.0.79',
        to_version: '1.0.80',
        status: 'downloaded',
        detail: 'notsigned',
      },
    ]);
    // The bytes are kept in memory before the file is changed. The `r+` flag below writes into the
    // existing file instead of replacing it, so a cache entry made as a hard link would change
    // with it and fail the last comparison.
    const downloaded = readFileSync(target);
    expect(readFileSync(path.join(f.cacheDir, SETUP)).equals(downloaded)).toBe(true);
    expect(readdirSync(f.cacheDir).sort()).toEqual([SETUP, 'previous.json']);
    // The cached copy is a copy: writing into the downloaded file, then deleting it, leaves it whole.
    writeFileSync(target, 'overwritten', { flag: 'r+' });
    rmSync(target);
    expect(readFileSync(path.join(f.cacheDir, SETUP)).equals(downloaded)).toBe(true);
    // The running version's installer was never cached, so the record names none and has no note.
    expect(JSON.parse(readFileSync(path.join(f.cacheDir, 'previous.json'), 'utf8'))).toEqual({
      version: '1.0.79',
      at: expect.stringMatching(ISO),
      setupPath: null,
    });
    // The static address answered, so the second address, the API download, was not asked at all.
    expect(sim.requestsMatching({ path: '/api/v1/os/updates/download' })).toHaveLength(0);
  });

  it('records the cached installer of the running version for the rollback', async () => {
    sim.publishRelease({ version: '1.0.80', fileName: 'builds/KORVANE-OS-Setup-1.0.80.exe' });
    const f = fixture({ signature: { status: 'Valid' } });
    // The cache entry must be there before the install begins, under the name with the running
    // version, 1.0.79. That is how it gets into the record as the installer to go back to.
    const cachedCurrent = path.join(f.cacheDir, 'KORVANE-OS-Setup-1.0.79.exe');
    mkdirSync(f.cacheDir, { recursive: true });
    writeFileSync(cachedCurrent, 'MZ old');

    const result = await f.updater.downloadAndInstall(undefined, { stayOnLogin: true });

    // Only the last component of a fileName with folders names the local and the cached file.
    expect(result).toMatchObject({ path: path.join(f.temp, SETUP) });
    expect(existsSync(path.join(f.cacheDir, SETUP))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(f.cacheDir, 'previous.json'), 'utf8'))).toEqual({
      version: '1.0.79',
      at: expect.stringMatching(ISO),
      setupPath: cachedCurrent,
      note: 'Previous version recorded before update; use cached setup if present',
    });
    // Reads the record back through the updater, which shows that what the install wrote is what
    // the rollback will look for.
    expect(f.updater.getRollbackCandidate()).toMatchObject({ version: '1.0.79', setupPath: cachedCurrent });
    expect(reports()[0]).toMatchObject({ status: 'downloaded', detail: 'valid' });
  });

  // Windows reserves these names for devices in either case and even with an extension, so writing
  // to `nul.exe` may create no file. The rows cover a bare name, a small-letter name and a
  // numbered port. The updater then builds the name from the version instead.
  it.each(['CON', 'nul.exe', 'COM1.exe'])(
    'never downloads into a Windows device name: a release named %j lands in the versioned name',
    async (name) => {
      sim.publishRelease({ version: '1.0.80', fileName: name });
      const f = fixture();
      const result = await f.updater.downloadAndInstall(undefined, { stayOnLogin: true });
      expect(result).toMatchObject({ path: path.join(f.temp, SETUP) });
      expect(existsSync(path.join(f.cacheDir, SETUP))).toBe(true);
    },
  );

  it('goes on to the API download when the static release file answers 404', async () => {
    sim.publishRelease({ version: '1.0.80' });
    // Fails the next request for the static file. The release itself stays published, so the
    // manifest is still read and the API download can deliver the same installer.
    sim.failNext(`/desktop-releases/${SETUP}`, { status: 404 });
    const f = fixture();
    const { messages, progress } = recorder();
    await f.updater.downloadAndInstall(progress, { stayOnLogin: true });
    const tries = messages().filter((m) => m.startsWith('Downloading update… ('));
    expect(tries).toEqual(['Downloading update… (1/2)', 'Downloading update… (2/2)']);
    // The API address has no file name in its path. The wanted installer travels in the `file`
    // query member, so losing it would leave the server without the name.
    expect(sim.requestsMatching({ path: '/api/v1/os/updates/download' })[0].query.file).toBe(SETUP);
    expect(f.runner.starts).toHaveLength(1);
  });

  // The exit code tells whoever started the program what happened: 20 in shell mode and 0
  // otherwise. Everything before the exit is the same in both rows.
  it.each([
    [true, 20],
    [false, 0],
  ])(
    'signs out, hands over and ends the program after 1.5 s (shell mode %s → exit %i)',
    async (shellMode, code) => {
      sim.publishRelease({ version: '1.0.80' });
      const f = fixture({ shellMode });
      // A visible window is needed to see that the windows are hidden at the exit, and not earlier
      // while the last progress message is still on show.
      const win = f.platform.createWindow({ width: 10, height: 10, show: true, webPreferences: {} as never });
      win.show();
      const { steps, progress } = recorder();
      // Faked before the install so that the exit timer is created on the fake clock. Only the two
      // timeout functions are replaced: the download uses real sockets, and the marker time still
      // comes from the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      const result = await f.updater.downloadAndInstall(progress, {});

      const target = path.join(f.temp, SETUP);
      const logPath = path.join(f.temp, 'korvane-os-update.log');
      expect(result).toEqual({
        ok: true,
        silent: true,
        path: target,
        logPath,
        version: '1.0.80',
        willRelaunch: true,
        loggedOut: true,
      });
      // Signing out comes first, then the marker, then the start. What starts is the script host,
      // not the installer.
      expect(f.steps).toEqual(['logout', 'marker', 'start wscript.exe']);
      expect(f.session.getAccessToken()).toBeNull();
      expect(sim.requestsMatching({ path: '/api/v1/os/auth/logout' })).toHaveLength(1);
      expect(f.marker()).toEqual({
        version: '1.0.80',
        fromVersion: '1.0.79',
        at: expect.stringMatching(ISO),
        serverProfile: 'local',
      });
      expect(steps.slice(-4)).toEqual([
        [90, 'Checking Authenticode signature…'],
        [91, 'Signing you out for a clean update…'],
        [94, 'Preparing silent install…'],
        [98, 'Finishing update — restarting KORVANE OS…'],
      ]);
      // The installer must not be started directly here. Its path is handed to the script instead,
      // as the checks at the end of this test show.
      expect(f.runner.starts.filter((s) => s.args[0] === '/S')).toHaveLength(0);

      // The two moves enclose the limit: after 1499 ms nothing has happened, and the next
      // millisecond, 1500 in all, both ends the program and hides the window. A single move of
      // 1500 would also pass with a shorter delay.
      await vi.advanceTimersByTimeAsync(1499);
      expect(f.platform.exitCodes).toEqual([]);
      expect(win.isVisible()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(f.platform.exitCodes).toEqual([code]);
      expect(win.isVisible()).toBe(false);

      // The script host is a real separate process, so its call is recorded some time after the
      // install has returned. Reading the calls without waiting would be a race.
      await until(() => f.wscript!.calls().length === 1, 'wscript.exe to run', 10_000);
      const [call] = f.wscript!.calls();
      expect(call.args).toEqual(['//B', '//Nologo', path.join(f.temp, 'korvane-os-apply-update.vbs')]);
      expect(vbsAssignedText(call.script ?? '', 'setupPath')).toBe(target);
      expect(vbsAssignedText(call.script ?? '', 'exePath')).toBe(f.exe);
      expect(vbsAssignedText(call.script ?? '', 'fallbackExe')).toBe(
        path.join(f.localAppData, 'Programs', 'KORVANE OS', 'KORVANE OS.exe'),
      );
      // The script gets the id of the running process. The line end belongs to the check: without
      // it, id 123 would also be found in `appPid = 1234`.
      expect(call.script).toContain(`appPid = ${process.pid}\r\n`);
    },
  );

  it('keeps the marker as it was and stays up when the update helper cannot start', async () => {
    sim.publishRelease({ version: '1.0.80' });
    const f = fixture({ wscript: false });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(f.updater.downloadAndInstall(undefined, {})).rejects.toMatchObject({
      code: 'UPDATE_START_FAILED',
      message: expect.stringContaining('Could not start the update'),
    });
    // There was no marker before the attempt, so putting it back means that none is left.
    expect(f.marker()).toBeUndefined();
    // Well past the 1.5 s of a successful handover, so an exit that had been scheduled before the
    // failure would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.platform.exitCodes).toEqual([]);
  });

  it('rejects a download whose hash differs, deletes it and keeps the previous cache', async () => {
    // 64 hex digits, the right length for a SHA-256, so the release is refused because the hash
    // differs and not because it is malformed.
    sim.publishRelease({ version: '1.0.80', sha256: 'ab'.repeat(32) });
    const f = fixture();
    mkdirSync(f.cacheDir, { recursive: true });
    const oldSetup = path.join(f.cacheDir, 'KORVANE-OS-Setup-1.0.78.exe');
    writeFileSync(oldSetup, 'MZ 1.0.78');
    // A complete older cache, with both the installer and its record, so the test can tell an
    // untouched record from one that was written again. Its version, 1.0.78, differs from the
    // running 1.0.79 that a normal install would record.
    const record = JSON.stringify({ version: '1.0.78', at: '2024-01-01T00:00:00.000Z', setupPath: oldSetup });
    writeFileSync(path.join(f.cacheDir, 'previous.json'), record);

    await expect(f.updater.downloadAndInstall(undefined, { stayOnLogin: true })).rejects.toThrow(
      'Update package hash mismatch — download rejected.',
    );

    expect(existsSync(path.join(f.temp, SETUP))).toBe(false);
    expect(existsSync(path.join(f.cacheDir, SETUP))).toBe(false);
    expect(readFileSync(path.join(f.cacheDir, 'previous.json'), 'utf8')).toBe(record);
    expect(f.updater.getRollbackCandidate()).toMatchObject({ version: '1.0.78' });
    expect(reports()).toEqual([
      expect.objectContaining({ status: 'failed', detail: 'hash_mismatch', to_version: '1.0.80' }),
    ]);
    // The hash is checked before the signature, so a mismatch ends the install without a signature
    // check, a marker or a start.
    expect(f.signature!.calls()).toHaveLength(0);
    expect(f.marker()).toBeUndefined();
    expect(f.runner.starts).toHaveLength(0);
    expect(f.session.getAccessToken()).not.toBeNull();
  });

  // Each row gives a title, the release, the preferences, the signature result and the status
  // expected in both the error and the report. Either the preference or the manifest is enough to
  // demand a signature: the first row sets `signed` to false and is still refused. A `null` result
  // is a check that could not run, which counts as no valid signature.
  it.each([
    [
      'update.requireSigned is set',
      { signed: false },
      { 'update.requireSigned': true },
      { status: 'NotSigned' },
      'notsigned',
    ],
    ['the manifest says signed', { signed: true }, {}, { status: 'NotSigned' }, 'notsigned'],
    // A text is no boolean false: it fails closed.
    [
      'the manifest says signed as the text "true"',
      { manifest: { signed: 'true' } },
      {},
      { status: 'NotSigned' },
      'notsigned',
    ],
    [
      'the manifest says signed as the text "yes"',
      { manifest: { signed: 'yes' } },
      {},
      { status: 'NotSigned' },
      'notsigned',
    ],
    ['the manifest says signed and PowerShell is missing', { signed: true }, {}, null, 'check_failed'],
    ['the signature is broken', { signed: true }, {}, { status: 'HashMismatch' }, 'hashmismatch'],
  ])(
    'refuses an installer without a valid signature when %s',
    async (_case, release, prefs, signature, status) => {
      sim.publishRelease({ version: '1.0.80', ...release });
      const f = fixture({ prefs, signature });
      await expect(f.updater.downloadAndInstall(undefined, { stayOnLogin: true })).rejects.toThrow(
        `Update rejected: Authenticode status ${status}`,
      );
      expect(existsSync(path.join(f.temp, SETUP))).toBe(false);
      // Nothing in the cache, not even the copy made while the signature was checked.
      expect(existsSync(f.cacheDir) ? readdirSync(f.cacheDir) : []).toEqual([]);
      // The reported detail is the status behind a fixed prefix, for example `HashMismatch`
      // becomes `authenticode_hashmismatch`. This keeps it apart from `hash_mismatch`, the detail
      // for a wrong package hash.
      expect(reports()).toEqual([
        expect.objectContaining({ status: 'failed', detail: `authenticode_${status}` }),
      ]);
      expect(f.marker()).toBeUndefined();
      expect(f.runner.starts).toHaveLength(0);
    },
  );

  it('accepts an unsigned release without a hash when nothing demands a signature (check failed → warning)', async () => {
    sim.publishRelease({ version: '1.0.80', withHash: false, withSize: false });
    const f = fixture({ signature: null });
    const { messages, progress } = recorder();
    await f.updater.downloadAndInstall(progress, { stayOnLogin: true });
    // Without a hash in the manifest the step is left out altogether and not merely passed over,
    // so its message must not appear.
    expect(messages()).not.toContain('Verifying package hash…');
    // The same `check_failed` that refuses a release whose manifest says signed is just reported
    // here, and the install goes on.
    expect(reports()).toEqual([expect.objectContaining({ status: 'downloaded', detail: 'check_failed' })]);
    expect(f.runner.starts).toHaveLength(1);
  });

  it.each([
    ['the release is not newer', '1.0.79', 'No update available'],
    ['nothing is published', null, /^Update server returned HTTP 404/],
  ])('fails with NO_UPDATE when %s', async (_case, version, message) => {
    // A null version publishes nothing, so the simulator answers the manifest request with 404.
    // The other row publishes 1.0.79, the version already running.
    if (version) sim.publishRelease({ version });
    const f = fixture();
    // Turns the rejection into a value so that code and message can be matched together. If the
    // install succeeded, its result would have no `code` and the match would still fail.
    const failure = await f.updater.downloadAndInstall(undefined, {}).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'NO_UPDATE', message: expect.stringMatching(message) });
    // The options ask for a full handover, yet there is not even a `logout`: the update is looked
    // up before anybody is signed out.
    expect(f.steps).toEqual([]);
  });

  it('opens the installer address in a development run and installs nothing', async () => {
    sim.publishRelease({ version: '1.0.80' });
    const f = fixture({ developmentRun: true });
    const { steps, progress } = recorder();
    const result = await f.updater.downloadAndInstall(progress, { stayOnLogin: true });
    const url = `${sim.baseUrl}/desktop-releases/${SETUP}`;
    expect(result).toEqual({
      ok: true,
      silent: false,
      opened: url,
      version: '1.0.80',
      message: 'Installer opened in your browser/folder.',
    });
    expect(f.platform.externalOpened).toEqual([url]);
    expect(steps).toEqual([[100, 'Opening installer…']]);
    // The updater hands the address over without fetching it. The manifest has been read, but the
    // installer itself is not requested from the simulator.
    expect(sim.requestsMatching({ path: `/desktop-releases/${SETUP}` })).toHaveLength(0);
    expect(f.marker()).toBeUndefined();
  });
});

// Both download clients: the Node hosts' own and the one over fetch that the Electron adapter uses.
describe.each(['node', 'fetch'] as const)('downloads that must not be installed (%s client)', (client) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // A body of the wanted size that begins like a Windows program. With the first two bytes in
  // order, a refusal has to come from the length or the connection.
  const mz = (size: number) => {
    const bytes = Buffer.alloc(size, 7);
    bytes.write('MZ', 0, 'ascii');
    return bytes;
  };

  /** Every download address answers with `send`; the manifest names `extra` members. */
  function serve(
    send: (res: import('node:http').ServerResponse) => void,
    extra: Record<string, unknown> = {},
  ) {
    // The manifest's address lies under `/cdn/`, apart from the static and the API address, so
    // there are three different places to try. All of them answer alike, so no later one can
    // rescue the download.
    server.route('GET', '/api/v1/os/updates/latest', {
      body: {
        data: { version: '1.0.80', downloadUrl: `${server.url}/cdn/${SETUP}`, fileName: SETUP, ...extra },
      },
    });
    for (const p of [`/cdn/${SETUP}`, `/desktop-releases/${SETUP}`, '/api/v1/os/updates/download']) {
      server.route('GET', p, (_req, res) => send(res));
    }
  }

  // Each row gives a title, the answer, additional manifest members and the message. The megabytes
  // are units of 1,048,576 bytes with one decimal: 500,000 bytes are 0.477, shown as 0.5, and
  // 2,000,000 are 1.907, shown as 1.9.
  it.each([
    [
      'a 500,000-byte file',
      (res: import('node:http').ServerResponse) => res.end(mz(500_000)),
      {},
      'Downloaded update file looks incomplete (0.5 MB).',
    ],
    [
      'an error page of 2,000,000 bytes',
      (res: import('node:http').ServerResponse) => {
        // Large enough to pass as an installer by size, with status 200. What gives it away is
        // that the body doesn't begin with `MZ`, hence the addition in the message.
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(Buffer.alloc(2_000_000, '<p>'));
      },
      {},
      'Downloaded update file looks incomplete (1.9 MB, not an EXE).',
    ],
    [
      'a body shorter than the manifest size',
      (res: import('node:http').ServerResponse) => {
        // No length is announced, and the body ends properly, so at HTTP level nothing is wrong.
        // Only the manifest's size shows the gap: 1,200,000 bytes are 1.1 MB and 2,000,000 are 1.9
        // MB.
        res.write(mz(1_200_000));
        res.end();
      },
      { size: 2_000_000 },
      'Downloaded update truncated (1.1 MB of 1.9 MB).',
    ],
    [
      'a 404 everywhere',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(404);
        res.end('missing');
      },
      {},
      'Download failed (HTTP 404)',
    ],
    [
      'a connection cut short against its Content-Length',
      (res: import('node:http').ServerResponse) => {
        // The manifest names no size here, so the expected total comes from this header: 3,000,000
        // bytes are 2.86, shown as 2.9 MB.
        res.writeHead(200, { 'Content-Length': '3000000' });
        // A clean end (FIN), not a reset: a reset may drop bytes the client has not read yet.
        res.write(mz(1_000_000), () => res.socket?.end());
      },
      {},
      // What arrived before the end, at most the 1.0 MB sent: a body cut off mid-read loses the rest.
      /^Downloaded update truncated \((0\.\d|1\.0) MB of 2\.9 MB\)\.$/,
    ],
    [
      'a chunked body cut short against the manifest size',
      (res: import('node:http').ServerResponse) => {
        // The socket closes without the final chunk that would end the body. The manifest's size
        // lets the updater still say how much is lacking. At most 1,500,000 bytes arrive, 1.4 MB,
        // which is why the pattern stops there.
        res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
        res.write(mz(1_500_000), () => res.socket?.end());
      },
      { size: 2_000_000 },
      /^Downloaded update truncated \((0\.\d|1\.[0-4]) MB of 1\.9 MB\)\.$/,
    ],
    [
      'a chunked body cut short with no size known',
      (res: import('node:http').ServerResponse) => {
        // Neither a header nor the manifest gives a size, so the broken connection is the sole
        // sign that the body is incomplete. The wording inside the brackets differs between
        // clients, so the pattern accepts any text there.
        res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
        res.write(mz(1_500_000), () => res.destroy());
      },
      {},
      /^Download failed \(.+\)$/,
    ],
  ])('refuses %s after trying every address', async (_case, send, extra, message) => {
    serve(send, { ...extra });
    // The signature would be valid, so it can't be the reason for the refusal. The later check
    // that it was not even asked for shows that the download itself is turned down.
    const f = (fx = createUpdaterFixture({ baseUrl: server.url, signature: { status: 'Valid' }, client }));
    const { messages, progress } = recorder();
    const failure = await f.updater
      .downloadAndInstall(progress, { stayOnLogin: true })
      .catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // A plain text is matched as a part of the message, a pattern as a pattern, so both kinds of
    // row can use this line.
    expect((failure as Error).message).toMatch(message);
    expect(messages().filter((m) => m.startsWith('Downloading update… ('))).toEqual([
      'Downloading update… (1/3)',
      'Downloading update… (2/3)',
      'Downloading update… (3/3)',
    ]);
    // No partial file may stay behind under the installer's name, even after three attempts at the
    // same path.
    expect(existsSync(path.join(f.temp, SETUP))).toBe(false);
    expect(f.signature!.calls()).toHaveLength(0);
    expect(f.marker()).toBeUndefined();
    expect(f.runner.starts).toHaveLength(0);
  });

  it('reports progress every 2 MiB when no size is known, and installs', async () => {
    serve((res) => {
      // 4,500,000 bytes pass 2 MiB (2,097,152) and 4 MiB (4,194,304) but not 6 MiB, so exactly two
      // reports are expected below. Without a total there is no percentage to compute, and the bar
      // stays at 20.
      res.write(mz(4_500_000));
      res.end();
    });
    const f = (fx = createUpdaterFixture({ baseUrl: server.url, signature: { status: 'Valid' }, client }));
    const { steps, progress } = recorder();
    await f.updater.downloadAndInstall(progress, { stayOnLogin: true });
    const unknownTotal = steps.filter(([p]) => p === 20).map(([, m]) => m);
    expect(unknownTotal).toHaveLength(2);
    expect(unknownTotal.every((m) => /^Downloading… \d+\.\d MB$/.test(m))).toBe(true);
    expect(steps).toContainEqual([88, 'Download complete · 4.3 MB']);
    expect(f.runner.starts).toHaveLength(1);
  });

  it('gives up an address that stops sending and tries the next', async () => {
    // The manifest gives just the version, so file name and address are derived from it. Without
    // its own download address there are two places to try, not three.
    server.route('GET', '/api/v1/os/updates/latest', { body: { data: { version: '1.0.80' } } });
    let stalledSent = false;
    server.route('GET', `/desktop-releases/${SETUP}`, (_req, res) => {
      // Promises 1,500,000 bytes, sends 100,000 and then keeps the connection open. The client
      // gets neither an end nor an error, so a timer is its one way out.
      res.writeHead(200, { 'Content-Length': '1500000' });
      res.write(mz(100_000), () => (stalledSent = true));
    });
    server.route('GET', '/api/v1/os/updates/download', (_req, res) => void res.end(mz(1_500_000)));
    const f = (fx = createUpdaterFixture({ baseUrl: server.url, signature: { status: 'Valid' }, client }));
    // Set before the download starts, so that the stall timer is created on the fake clock. The
    // sockets go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { messages, progress } = recorder();
    const pending = f.updater.downloadAndInstall(progress, { stayOnLogin: true });
    // Both conditions are needed: the server has sent its part and the client has reported bytes.
    // Moving the clock earlier would test a server that is slow to answer, not a body that stops
    // in the middle.
    await until(
      () => stalledSent && messages().some((m) => m.startsWith('Downloading… ')),
      'the first bytes',
    );
    // The stalled body may still arrive in more than one read, each re-arming the stall timer. So
    // move the clock on, give the sockets real time to act, and move it again only while the next
    // address has not been tried: a second move once it has would stall that address too.
    const retried = () => messages().includes('Downloading update… (2/2)');
    for (let i = 0; i < 5 && !retried(); i++) {
      await vi.advanceTimersByTimeAsync(60_000);
      // Not there yet means a late read re-armed the timer: the loop moves the clock again.
      await until(retried, 'the next address', 15_000).catch(() => undefined);
    }
    await expect(pending).resolves.toMatchObject({ ok: true });
    expect(messages()).toContain('Downloading update… (2/2)');
  });
});

describe('install from a local file', () => {
  // No test server is started for this address, so these tests pass only if installing a local
  // file needs no answer from the portal.
  const fixture = () =>
    (fx = createUpdaterFixture({ baseUrl: 'http://127.0.0.1:9', signature: { status: 'NotSigned' } }));

  // The paths are functions because the fixture's folder does not exist yet when the table is
  // built. The last two rows separate the checks: `setup.msi` has the right first bytes but the
  // wrong extension, and `setup.exe` the right extension but the wrong bytes.
  it.each([
    ['an empty path', () => '   ', 'Choose an KORVANE-OS-Setup .exe file on this PC.'],
    [
      'a missing file',
      (dir: string) => path.join(dir, 'KORVANE-OS-Setup-1.0.81.exe'),
      'Choose an KORVANE-OS-Setup .exe file on this PC.',
    ],
    ['a folder', (dir: string) => dir, 'Choose an KORVANE-OS-Setup .exe file on this PC.'],
    [
      'a file that is not an .exe',
      (dir: string) => write(dir, 'setup.msi', 'MZ'),
      'That file is not an installer EXE.',
    ],
    [
      'an .exe that is not a program',
      (dir: string) => write(dir, 'setup.exe', 'PK zip'),
      'That file is not a Windows installer.',
    ],
  ])('refuses %s', async (_case, pick, message) => {
    const f = fixture();
    await expect(f.updater.installFromLocalFile(pick(f.win.root))).rejects.toThrow(message);
    expect(f.steps).toEqual([]);
    // The refusal comes before the rollback record is written, so a wrong choice can't replace an
    // existing one.
    expect(existsSync(path.join(f.cacheDir, 'previous.json'))).toBe(false);
  });

  // A function declaration is hoisted, so the table above can refer to it although it stands
  // further down.
  function write(dir: string, name: string, text: string): string {
    const file = path.join(dir, name);
    writeFileSync(file, text);
    return file;
  }

  // The version is taken from the file name. `setup.EXE` has none and gets the word `local`; it
  // also shows that the extension is compared without regard to case.
  it.each([
    ['KORVANE-OS-Setup-1.0.81.exe', '1.0.81'],
    ['setup.EXE', 'local'],
  ])('installs %s on the login screen with marker version %s', async (name, version) => {
    const f = fixture();
    const file = write(f.win.root, name, 'MZ local installer');
    const { steps, progress } = recorder();

    // The blanks around the path are deliberate: the result, the start and the signature check
    // must all show the trimmed path.
    const result = await f.updater.installFromLocalFile(` ${file} `, progress, { stayOnLogin: true });

    expect(result).toEqual({
      ok: true,
      silent: true,
      path: file,
      version,
      stayOnLogin: true,
      source: 'local-file',
    });
    // Unlike the marker of a downloaded update, this one has no `serverProfile` and names its
    // source instead.
    expect(f.marker()).toEqual({
      version,
      fromVersion: '1.0.79',
      at: expect.stringMatching(ISO),
      stayOnLogin: true,
      source: 'local-file',
    });
    expect(steps).toEqual([
      [20, 'Using local installer…'],
      [60, 'Installing local update…'],
      [100, 'Local update installing…'],
    ]);
    expect(f.runner.starts).toEqual([{ file, args: ['/S'], options: { hidden: true }, existed: true }]);
    expect(f.signature!.calls()[0].filePath).toBe(file);
    expect(JSON.parse(readFileSync(path.join(f.cacheDir, 'previous.json'), 'utf8'))).toMatchObject({
      version: '1.0.79',
      setupPath: null,
      note: 'Previous version recorded before update; use cached setup if present',
    });
    // A file chosen by the user is started from where it lies and is not copied into the cache, so
    // the record above names no installer for it.
    expect(existsSync(path.join(f.cacheDir, name))).toBe(false);
  });

  it('refuses an unsigned file when signatures are required, and keeps the file', async () => {
    const f = fixture();
    // Set after the fixture was built, which works because the preference is read at install time.
    f.prefs.set('update.requireSigned', true);
    const file = write(f.win.root, 'KORVANE-OS-Setup-1.0.81.exe', 'MZ');
    await expect(f.updater.installFromLocalFile(file)).rejects.toThrow(
      'Update rejected: Authenticode status notsigned',
    );
    // A rejected download is deleted, but this file belongs to the user and must survive the same
    // rejection.
    expect(existsSync(file)).toBe(true);
    expect(f.marker()).toBeUndefined();
    expect(f.runner.starts).toHaveLength(0);
  });

  it('puts the marker back when the installer cannot be started', async () => {
    fx = createUpdaterFixture({
      baseUrl: 'http://127.0.0.1:9',
      signature: { status: 'Valid' },
      prefs: { postUpdateLogout: { version: '1.0.70' } },
      overrides: {
        runner: {
          // The signature check still needs a working runner, so this call is passed on and just
          // the detached start fails. `fx` is read when the function is called, by which time the
          // assignment around it has finished.
          runHidden: (...args) => fx!.runner.runHidden(...args),
          runDetached: () => {
            throw new Error('Access is denied');
          },
        },
      },
    });
    const file = write(fx.win.root, 'KORVANE-OS-Setup-1.0.81.exe', 'MZ');
    await expect(fx.updater.installFromLocalFile(file)).rejects.toMatchObject({
      code: 'UPDATE_START_FAILED',
      message: 'Could not start the update: Access is denied',
    });
    // The earlier marker comes back whole. Just deleting the new one would lose the note about
    // 1.0.70.
    expect(fx.marker()).toEqual({ version: '1.0.70' });
  });

  it('starts nothing, and says why, when the marker cannot be written', async () => {
    fx = createUpdaterFixture({
      baseUrl: 'http://127.0.0.1:9',
      signature: { status: 'Valid' },
      overrides: {
        prefs: {
          // These preferences read as empty and throw on writing, so the failure happens at the
          // marker, before the start. It gets the same code as a failed start, with the cause's
          // own text after the colon.
          get: () => undefined,
          set: () => {
            throw new RangeError('Maximum call stack size exceeded');
          },
        },
      },
    });
    const file = write(fx.win.root, 'KORVANE-OS-Setup-1.0.81.exe', 'MZ');
    await expect(fx.updater.installFromLocalFile(file)).rejects.toMatchObject({
      code: 'UPDATE_START_FAILED',
      message: 'Could not start the update: Maximum call stack size exceeded',
    });
    expect(fx.runner.starts).toHaveLength(0);
  });
});

describe('rollback', () => {
  const fixture = (shellMode = false) =>
    (fx = createUpdaterFixture({ baseUrl: 'http://127.0.0.1:9', signature: null, shellMode }));

  it.each([
    ['there is no rollback record', false],
    ['the recorded installer was deleted', true],
  ])('fails with NO_ROLLBACK and signs nobody out when %s', async (_case, withRecord) => {
    const f = fixture();
    if (withRecord) {
      mkdirSync(f.cacheDir, { recursive: true });
      // The record is well formed, but `gone.exe` is not created, so the updater has to look for
      // the file and not trust the record alone.
      writeFileSync(
        path.join(f.cacheDir, 'previous.json'),
        JSON.stringify({ version: '1.0.78', at: 'x', setupPath: path.join(f.cacheDir, 'gone.exe') }),
      );
    }
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(f.updater.rollbackToPrevious()).rejects.toMatchObject({
      code: 'NO_ROLLBACK',
      message: 'No previous installer cached for rollback',
    });
    // The installer is looked up before anything is changed. In the opposite order a user would be
    // signed out for a rollback that can't happen.
    expect(f.steps).toEqual([]);
    expect(f.session.getAccessToken()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.platform.exitCodes).toEqual([]);
  });

  it('signs out, marks the rollback, hands the cached installer over and exits with 20 after 1.2 s', async () => {
    const reported: unknown[] = [];
    fx = createUpdaterFixture({
      baseUrl: 'http://127.0.0.1:9',
      signature: null,
      shellMode: true,
      overrides: { reportUpdate: async (r) => void reported.push(r) },
    });
    const f = fx;
    const setup = path.join(f.cacheDir, 'KORVANE-OS-Setup-1.0.78.exe');
    mkdirSync(f.cacheDir, { recursive: true });
    writeFileSync(setup, 'MZ');
    writeFileSync(
      path.join(f.cacheDir, 'previous.json'),
      JSON.stringify({ version: '1.0.78', at: '2024-01-01T00:00:00.000Z', setupPath: setup }, null, 2),
    );
    const win = f.platform.createWindow({ width: 10, height: 10, webPreferences: {} as never });
    win.show();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const result = await f.updater.rollbackToPrevious();

    expect(result).toEqual({
      ok: true,
      version: '1.0.78',
      logPath: path.join(f.temp, 'korvane-os-update.log'),
      willRelaunch: true,
    });
    // The direction is turned round against an update: from the running 1.0.79 to the older
    // 1.0.78. It is reported as `requested`, as the outcome is still open when the program ends.
    expect(reported).toEqual([
      {
        device_uuid: DEVICE_ID,
        from_version: '1.0.79',
        to_version: '1.0.78',
        status: 'requested',
        detail: 'rollback',
      },
    ]);
    expect(f.steps).toEqual(['logout', 'marker', 'start wscript.exe']);
    expect(f.session.getAccessToken()).toBeNull();
    // The `rollback` member tells this marker from that of an update, which otherwise looks much
    // the same with version, previous version and time.
    expect(f.marker()).toEqual({
      version: '1.0.78',
      fromVersion: '1.0.79',
      at: expect.stringMatching(ISO),
      rollback: true,
    });
    // The delay is shorter than the 1.5 s of an update. As there, the two moves enclose the limit:
    // nothing at 1199 ms, the exit at 1200.
    await vi.advanceTimersByTimeAsync(1199);
    expect(f.platform.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.platform.exitCodes).toEqual([20]);
    // A rollback ends without hiding the windows first.
    expect(win.isVisible()).toBe(true);

    await until(() => f.wscript!.calls().length === 1, 'wscript.exe to run', 10_000);
    expect(vbsAssignedText(f.wscript!.calls()[0].script ?? '', 'setupPath')).toBe(setup);
  });
});
