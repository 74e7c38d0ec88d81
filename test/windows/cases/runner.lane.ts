// The process runner on Windows Node: CreateProcess quoting, TerminateProcess at a time-out,
// and the failures of a program that is not there.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { LOCATION_ARGS } from '../../../core/windows/geo';
import { inventoryScript } from '../../../core/windows/inventory';
import { POSTURE_PROBES } from '../../../core/windows/posture';
import { powershellArgs } from '../../../core/windows/powershell';
import { createProcessRunner } from '../../../core/windows/processRunner';
import { signatureCommand } from '../../../core/updater/signature';
import { setWallpaperScript } from '../../../core/wallpaperCache/decisions';
import { UPN_COMMAND } from '../../../core/windows/windowsIdentity';
import { caseDir, isRunning, records, standIn, until } from './lane';

const runner = createProcessRunner();

// Each value where Windows quoting can go wrong: spaces, quotes, backslashes before a quote or
// at the end, an empty argument, text outside ASCII, and what cmd.exe would treat as syntax.
const HOSTILE_ARGS = [
  'plain',
  'with space',
  'a "quoted" word',
  '"',
  '\\"',
  'C:\\Program Files\\KORVANE OS\\',
  'trailing\\',
  'two\\\\',
  'back\\\\"slash',
  '',
  ' ',
  '\tstarts with a tab',
  'Søren Ünïcødé 日本語 😀',
  '%PATH% ^& | < > !x!',
  '$(whoami)',
  '-Command',
];

describe('the process runner on Windows', { concurrency: true }, () => {
  it('runHidden: every argument arrives intact', async () => {
    const result = await runner.runHidden(standIn('echoargs'), HOSTILE_ARGS, { timeoutMs: 60_000 });
    assert.equal(result.error, undefined);
    assert.equal(result.code, 0);
    assert.deepEqual(records(result.stdout).args, HOSTILE_ARGS);
  });

  it('runHiddenSync: every argument arrives intact', () => {
    const result = runner.runHiddenSync(standIn('echoargs'), HOSTILE_ARGS, { timeoutMs: 60_000 });
    assert.equal(result.error, undefined);
    assert.equal(result.code, 0);
    assert.deepEqual(records(result.stdout).args, HOSTILE_ARGS);
  });

  it('runHidden: a program path with spaces and text outside ASCII starts', async () => {
    const dir = caseDir('runner', 'Prógram Fïles (x86)');
    const program = path.join(dir, 'echo args.exe');
    writeFileSync(program, readFileSync(standIn('echoargs')));
    const result = await runner.runHidden(program, ['x y'], { timeoutMs: 60_000 });
    assert.equal(result.code, 0);
    const { commandLine, args } = records(result.stdout);
    assert.deepEqual(args, ['x y']);
    assert.equal(commandLine, `"${program}" "x y"`);
  });

  it('runVisible: every argument arrives intact, and the exit code is the program’s', async () => {
    const out = path.join(caseDir('runner', 'visible'), 'out.bin');
    const result = await runner.runVisible(standIn('echoargs'), HOSTILE_ARGS, {
      env: { ...process.env, KV_OUT: out, KV_EXIT: '7' },
      timeoutMs: 60_000,
    });
    assert.deepEqual(result, { code: 7, timedOut: false });
    assert.deepEqual(records(readFileSync(out, 'utf8')).args, HOSTILE_ARGS);
  });

  it('runDetached: every argument arrives intact, and the call does not wait', async () => {
    const out = path.join(caseDir('runner', 'detached'), 'out.bin');
    runner.runDetached(standIn('echoargs'), HOSTILE_ARGS, { env: { ...process.env, KV_OUT: out } });
    await until(() => existsSync(out) && readFileSync(out, 'utf8').endsWith('\0-Command\0'), 'the output');
    assert.deepEqual(records(readFileSync(out, 'utf8')).args, HOSTILE_ARGS);
  });

  it('runHidden: the time-out ends the child, and what it printed is kept', async () => {
    const pidFile = path.join(caseDir('runner', 'timeout-async'), 'pid.txt');
    const result = await runner.runHidden(standIn('slow'), [pidFile, '600000'], { timeoutMs: 5000 });
    assert.equal(result.timedOut, true);
    assert.equal(result.code, null);
    assert.equal(result.stdout.trim(), 'started');
    assert.equal(isRunning(Number(readFileSync(pidFile, 'utf8'))), false);
  });

  it('runHiddenSync: the time-out ends the child', () => {
    const pidFile = path.join(caseDir('runner', 'timeout-sync'), 'pid.txt');
    const result = runner.runHiddenSync(standIn('slow'), [pidFile, '600000'], { timeoutMs: 5000 });
    assert.equal(result.timedOut, true);
    assert.equal(result.code, null);
    assert.equal(isRunning(Number(readFileSync(pidFile, 'utf8'))), false);
  });

  it('runVisible: the time-out ends the child', async () => {
    const pidFile = path.join(caseDir('runner', 'timeout-visible'), 'pid.txt');
    const result = await runner.runVisible(standIn('slow'), [pidFile, '600000'], { timeoutMs: 5000 });
    assert.equal(result.timedOut, true);
    await until(() => existsSync(pidFile), 'the pid file');
    assert.equal(isRunning(Number(readFileSync(pidFile, 'utf8'))), false);
  });

  it('the output cap ends the child', async () => {
    const pidFile = path.join(caseDir('runner', 'cap'), 'pid.txt');
    const result = await runner.runHidden(standIn('slow'), [pidFile, '600000'], {
      timeoutMs: 600_000,
      maxOutputBytes: 3,
    });
    assert.equal(result.overflowed, true);
    assert.equal(result.stdout, 'sta');
    assert.equal(isRunning(Number(readFileSync(pidFile, 'utf8'))), false);
  });

  it('the PowerShell command lines the program builds reach powershell.exe’s argv intact', async () => {
    const hostilePath = "C:\\Users\\O'Brien Søren ‘x’ $(a)\\Downloads\\KORVANE-OS-Setup-1.0.80.exe";
    const argLists = [
      ...Object.values(POSTURE_PROBES).map((probe) => powershellArgs(probe)),
      powershellArgs(inventoryScript(500)),
      [...LOCATION_ARGS],
      ['-NoProfile', '-Command', UPN_COMMAND],
      ['-NoProfile', '-NonInteractive', '-Command', signatureCommand(hostilePath)],
      powershellArgs(setWallpaperScript(hostilePath.replace(/\.exe$/, '.png'))),
    ];
    for (const args of argLists) {
      const result = await runner.runHidden(standIn('echoargs'), args, { timeoutMs: 60_000 });
      assert.deepEqual(records(result.stdout).args, args);
    }
  });

  describe('a program that is not there', () => {
    const missing = 'C:\\KORVANE missing\\no such program.exe';

    it('runHidden and runHiddenSync answer with the platform’s error, never a throw', async () => {
      for (const result of [
        await runner.runHidden(missing, [], { timeoutMs: 10_000 }),
        runner.runHiddenSync(missing, [], { timeoutMs: 10_000 }),
      ]) {
        assert.equal(result.code, null);
        assert.equal((result.error as NodeJS.ErrnoException | undefined)?.code, 'ENOENT');
        assert.match(result.error?.message ?? '', /ENOENT/);
      }
    });

    it('runVisible answers with the platform’s error', async () => {
      const result = await runner.runVisible(missing, [], { timeoutMs: 10_000 });
      assert.equal(result.code, null);
      assert.equal((result.error as NodeJS.ErrnoException | undefined)?.code, 'ENOENT');
    });

    it('runDetached throws "Unable to start …" with the path', () => {
      assert.throws(() => runner.runDetached(missing, []), {
        code: 'ENOENT',
        message: `Unable to start ${missing}: the file does not exist`,
      });
      assert.throws(() => runner.runDetached('korvane-no-such-program', []), {
        code: 'SPAWN_FAILED',
        message: /^Unable to start korvane-no-such-program/,
      });
    });
  });

  it('a .cmd file is refused, never run through a shell', async () => {
    const dir = caseDir('runner', 'batch');
    const ran = path.join(dir, 'ran.txt');
    const batch = path.join(dir, 'tool.cmd');
    writeFileSync(batch, `@echo ran> "${ran}"\r\n`);
    const hidden = await runner.runHidden(batch, ['&', 'echo', 'injected'], { timeoutMs: 10_000 });
    assert.equal(hidden.code, null);
    assert.ok(hidden.error, 'runHidden reports the refusal');
    const sync = runner.runHiddenSync(batch, [], { timeoutMs: 10_000 });
    assert.ok(sync.error, 'runHiddenSync reports the refusal');
    const visible = await runner.runVisible(batch, [], { timeoutMs: 10_000 });
    assert.ok(visible.error, 'runVisible reports the refusal');
    assert.throws(() => runner.runDetached(batch, []), { code: 'SPAWN_FAILED' });
    assert.equal(existsSync(ran), false);
  });
});
