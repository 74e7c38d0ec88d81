// The updater's hand-over on Windows: the real runner starts Wine's Windows Script Host on the
// real apply-update script, which must wait for this very process to end before it runs the
// installer. This case sees the first half (the script started and waiting on our process id);
// the driver sees the second half after the lane has ended (installer with /S, relaunch).
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createProcessRunner, type ProcessRunner } from '../../../core/windows/processRunner';
import { APPLY_SCRIPT_FILE, handOverToScript, UPDATE_LOG_FILE } from '../../../core/updater/applyScript';
import { createWindowsPaths } from '../../../core/windows/windowsPaths';
import { withSleepShim } from '../../kits/wineSleepShim';
import { handOverDir, standIn, until } from './lane';

const lines = (file: string) =>
  existsSync(file) ? readFileSync(file, 'latin1').split(/\r?\n/).filter(Boolean) : [];

describe('the updater hand-over on Windows', () => {
  it('starts wscript.exe //B //Nologo on the apply script, which waits for this process', async () => {
    const dir = handOverDir();
    const temp = path.join(dir, 'Temp dir');
    const programDir = path.join(dir, 'Program Files', 'KORVANE OS');
    mkdirSync(temp, { recursive: true });
    mkdirSync(programDir, { recursive: true });
    const installer = path.join(temp, 'KORVANE-OS-Setup-1.0.80.exe');
    const program = path.join(programDir, 'KORVANE OS.exe');
    copyFileSync(standIn('recorder'), installer);
    copyFileSync(standIn('recorder'), program);
    const waits = path.join(dir, 'waits.txt');

    const runner = createProcessRunner();
    const started: { file: string; args: readonly string[] }[] = [];
    const shimmed: Pick<ProcessRunner, 'runDetached'> = {
      runDetached(file, args, options) {
        const script = args[2];
        writeFileSync(script, withSleepShim(readFileSync(script, 'utf8'), waits), 'latin1');
        started.push({ file, args });
        runner.runDetached(file, args, options);
      },
    };
    const paths = createWindowsPaths({ userData: () => dir });
    const handed = handOverToScript(
      {
        runner: shimmed,
        tempDir: () => temp,
        wscriptExe: () => paths.wscriptExe(),
        exePath: () => program,
        fallbackExePath: () => path.join(dir, 'missing', 'KORVANE OS.exe'),
        pid: () => process.pid,
      },
      installer,
    );

    assert.deepEqual(handed, {
      scriptPath: path.join(temp, APPLY_SCRIPT_FILE),
      logPath: path.join(temp, UPDATE_LOG_FILE),
    });
    assert.deepEqual(started, [{ file: paths.wscriptExe(), args: ['//B', '//Nologo', handed.scriptPath] }]);
    assert.match(paths.wscriptExe(), /^C:\\windows\\system32\\wscript\.exe$/i);
    await until(
      () => lines(handed.logPath).some((l) => l.endsWith(` helper started pid=${process.pid}`)),
      'the script to start',
    );
    // Two looks at our process id, each answered "still running", and nothing installed yet.
    await until(() => lines(waits).filter((l) => l === 'wait 1000').length >= 2, 'the script to wait');
    assert.equal(existsSync(path.join(temp, 'trace.txt')), false, 'the installer has not run');
    // The rest happens after this process ends; the driver checks it.
    writeFileSync(
      path.join(dir, 'handover.json'),
      JSON.stringify({ pid: process.pid, installer, program, logPath: handed.logPath }),
    );
  });
});
