// Enterprise shell mode's marker, read through the real `reg query` of the system (Wine's
// reg.exe, whose output has Windows' layout) from a registry of the lane's own prefix.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createProcessRunner } from '../../../core/windows/processRunner';
import { createShellMode, SHELL_MARKER_KEY } from '../../../core/app/shellMode';
import { createWindowsPaths } from '../../../core/windows/windowsPaths';

const runner = createProcessRunner();
const paths = createWindowsPaths({ userData: () => 'C:\\lane' });

/**
 * Runs reg.exe synchronously and demands exit code 0, so a marker that could not be written fails
 * the case here instead of being read later as shell mode off. If stderr is empty, the message of
 * the run's own error is shown instead.
 */
function reg(...args: string[]): void {
  const run = runner.runHiddenSync(paths.regExe(), args, { timeoutMs: 30_000 });
  assert.equal(run.code, 0, `reg ${args.join(' ')}: ${run.stderr || run.error?.message}`);
}

describe('shell mode from the registry on Windows', () => {
  // Each row holds the case name, the values to write and the expected answer. `reg query` prints
  // a DWORD in hexadecimal, so 16 comes back as 0x10; that row fails if a reader merely looks for
  // text starting with 0x1. The last row shows that Enabled = 1 still turns the mode on beside an
  // inactive Status.
  for (const [name, values, on] of [
    ['no marker key', [], false],
    ['Enabled = DWORD 1', [['Enabled', 'REG_DWORD', '1']], true],
    ['Enabled = DWORD 0', [['Enabled', 'REG_DWORD', '0']], false],
    ['Enabled = text "1"', [['Enabled', 'REG_SZ', '1']], true],
    ['Enabled = DWORD 16 (0x10)', [['Enabled', 'REG_DWORD', '16']], false],
    ['Status = "Active"', [['Status', 'REG_SZ', 'Active']], true],
    [
      'Status = "Inactive", Enabled = DWORD 0',
      [
        ['Status', 'REG_SZ', 'Inactive'],
        ['Enabled', 'REG_DWORD', '0'],
      ],
      false,
    ],
    [
      'Status = "Inactive", Enabled = DWORD 1',
      [
        ['Status', 'REG_SZ', 'Inactive'],
        ['Enabled', 'REG_DWORD', '1'],
      ],
      true,
    ],
  ] as const) {
    it(`${name} → ${on ? 'on' : 'off'}`, () => {
      const key = SHELL_MARKER_KEY;
      // Clears what the previous row wrote. The exit code is left unchecked because deleting a key
      // that does not exist gives a nonzero one; only a failure of the run itself counts.
      const removed = runner.runHiddenSync(paths.regExe(), ['delete', key, '/f'], { timeoutMs: 30_000 });
      assert.equal(removed.error, undefined);
      // With an empty list nothing is added, so the key stays absent for the first row.
      for (const [value, type, data] of values) reg('add', key, '/v', value, '/t', type, '/d', data, '/f');
      const shell = createShellMode({
        runner,
        paths,
        platform: { os: 'win32', app: { exit: () => undefined, quit: () => undefined } },
        env: {},
      });
      assert.equal(shell.isEnterpriseShellMode(), on);
    });
  }
});
