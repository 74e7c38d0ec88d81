// The install job worker itself on Windows: its cache-folder rule compares Windows paths (any
// letter case, either slash, real paths), and its installs run in the visible console through
// powershell.exe under the system root, here a stand-in.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createAppInstallWorker } from '../../../core/appInstallWorker/appInstallWorker';
import { createProcessRunner } from '../../../core/windows/processRunner';
import { createWindowsPaths } from '../../../core/windows/windowsPaths';
import { caseDir, standIn } from './lane';

describe('the install job worker on Windows', () => {
  it('starts only packages inside the job’s cache folder, compared as Windows compares paths', async () => {
    const programData = caseDir('worker', 'ProgramData');
    const systemRoot = caseDir('worker', 'Windows');
    const temp = caseDir('worker', 'Temp dir');
    const psDir = path.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0');
    mkdirSync(psDir, { recursive: true });
    copyFileSync(standIn('powershell'), path.join(psDir, 'powershell.exe'));
    const env = { ProgramData: programData, SystemRoot: systemRoot };
    const paths = createWindowsPaths({ userData: () => temp, env });
    const cache = paths.korvanePath('AppStore', 'tool');
    mkdirSync(cache, { recursive: true });
    const setup = path.join(cache, 'setup.exe');
    writeFileSync(setup, 'MZ');
    const outside = path.join(caseDir('worker'), 'evil.exe');
    writeFileSync(outside, 'MZ');

    const jobs = [
      // The same file as the server may spell it: other letter case, forward slashes.
      { id: 1, phase: 'install', app_key: 'tool', local_cache_path: setup.toUpperCase().replace(/\\/g, '/') },
      { id: 2, phase: 'install', app_key: 'tool', local_cache_path: outside },
      { id: 3, phase: 'install', app_key: 'tool', local_cache_path: `${cache}\\..\\..\\..\\evil.exe` },
      { id: 4, phase: 'install', app_key: 'tool', install_command: '# exit: 5' },
    ];
    const reports: { id: string | number; body: Record<string, unknown> }[] = [];
    const worker = createAppInstallWorker({
      api: {
        listAppJobs: async () => ({ jobs }),
        reportAppJobProgress: async (id, body) => {
          reports.push({ id, body: body as Record<string, unknown> });
          return { ok: true };
        },
      },
      session: { getAccessToken: () => 'token' },
      getDeviceId: () => 'device-1',
      config: { getAppBaseUrl: () => 'http://127.0.0.1:9' },
      paths,
      runner: createProcessRunner(),
      tempDir: () => temp,
    });
    await worker.pollOnce();

    const last = (id: number) => reports.filter((r) => r.id === id).at(-1)?.body;
    assert.deepEqual(
      [1, 2, 3, 4].map((id) => [id, last(id)?.status, last(id)?.error_message]),
      [
        [1, 'completed', null],
        [2, 'failed', `Package path is outside the App Store cache: ${outside}`],
        [3, 'failed', `Package path is outside the App Store cache: ${cache}\\..\\..\\..\\evil.exe`],
        [4, 'failed', 'Install exit 5'],
      ],
    );
    assert.equal(worker.getStatus().lastError, null);
    // Each run went through powershell.exe under the system root, with a script file of its own.
    const commandLine = readFileSync(path.join(psDir, 'powershell.cmdline'), 'utf8');
    assert.match(commandLine, /^\S+\\powershell\.exe -NoProfile -ExecutionPolicy Bypass -File "[^"]+\.ps1"$/);
  });
});
