// The install worker's visible console on Windows: a stand-in powershell.exe that insists on
// the exact switches, keeps a copy of the script it ran and its own command line.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createConsoleRun } from '../../../core/appInstallWorker/consoleRun';
import { wrapScript } from '../../../core/appInstallWorker/scripts';
import { caseDir, standIn } from './lane';

function setUp(name: string) {
  const dir = caseDir('console', name);
  const temp = path.join(dir, 'Temp dir');
  const psDir = path.join(dir, 'WindowsPowerShell', 'v1.0');
  mkdirSync(temp, { recursive: true });
  mkdirSync(psDir, { recursive: true });
  const powershell = path.join(psDir, 'powershell.exe');
  copyFileSync(standIn('powershell'), powershell);
  const run = createConsoleRun({ powershellExe: () => powershell, tempDir: () => temp });
  return { temp, powershell, psDir, run };
}

describe('the install console on Windows', () => {
  it('runs powershell.exe -NoProfile -ExecutionPolicy Bypass -File <script>, with its exit code and output', async () => {
    const { temp, powershell, psDir, run } = setUp('runs');
    const script = "Write-Host 'Installing Søren''s tool'\n# exit: 7\n";
    const result = await run(script);

    assert.equal(result.code, 7);
    assert.equal(result.failedMarker, false);
    assert.match(result.output, /running script\r?\n/);
    assert.match(result.output, /a warning on standard error\r?\n/);
    const commandLine = readFileSync(path.join(psDir, 'powershell.cmdline'), 'utf8');
    const m = /^(\S+) -NoProfile -ExecutionPolicy Bypass -File "(.+)"$/.exec(commandLine);
    assert.ok(m, `command line: ${commandLine}`);
    assert.equal(m[1], powershell);
    assert.equal(path.dirname(m[2]), temp);
    assert.match(path.basename(m[2]), /^korvane-app-\d+-[0-9a-f]+\.ps1$/);
    // The script PowerShell read: UTF-8 with a byte-order mark, the job's script wrapped.
    assert.equal(
      readFileSync(path.join(psDir, 'powershell.last.ps1'), 'utf8'),
      `\uFEFF${wrapScript(script)}`,
    );
    assert.deepEqual(readdirSync(temp), [], 'the script file is deleted after the run');
  });

  it('sees the failure marker in the output', async () => {
    const { run } = setUp('marker');
    const result = await run('# fail\n# exit: 1\n');
    assert.equal(result.code, 1);
    assert.equal(result.failedMarker, true);
  });

  it('fails with the platform’s message when PowerShell is not there, and deletes the script', async () => {
    const dir = caseDir('console', 'missing');
    const run = createConsoleRun({
      powershellExe: () => path.join(dir, 'nowhere', 'powershell.exe'),
      tempDir: () => dir,
    });
    await assert.rejects(run('# exit: 0\n'), { code: 'ENOENT', message: /ENOENT/ });
    assert.deepEqual(readdirSync(dir), []);
  });
});
