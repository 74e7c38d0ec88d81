// Windows folders on Windows Node: drive-letter paths, the environment as Windows keeps it
// (names in any letter case), and the ProgramData layout the writers put their files in.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { writeSystemCode } from '../../../core/agent/heartbeatAnswer';
import { createFileArea } from '../../../core/stores/fileArea';
import { createProcessRunner } from '../../../core/windows/processRunner';
import { createWindowsIdentity } from '../../../core/windows/windowsIdentity';
import { createWindowsPaths } from '../../../core/windows/windowsPaths';
import { caseDir } from './lane';

const userData = () => 'C:\\Users\\employee\\AppData\\Roaming\\KORVANE OS';

describe('windowsPaths on Windows', () => {
  it('reads the real environment, whatever the letter case of the name', () => {
    assert.equal(process.platform, 'win32');
    // Windows Node's process.env finds a name in any letter case.
    assert.equal(process.env.PROGRAMDATA, process.env.ProgramData);
    const paths = createWindowsPaths({ userData });
    assert.equal(paths.programData(), process.env.ProgramData);
    assert.equal(paths.korvaneRoot(), `${process.env.ProgramData}\\KORVANE`);
    assert.equal(paths.systemRoot().toLowerCase(), 'c:\\windows');
    for (const tool of [paths.cmdExe(), paths.wscriptExe(), paths.whoamiExe()]) {
      assert.ok(existsSync(tool), `${tool} exists`);
    }
  });

  for (const [name, env, expected] of [
    ['unset: the Windows default', {}, 'C:\\ProgramData\\KORVANE\\Auth\\handoff.secret'],
    ['ProgramData', { ProgramData: 'D:\\Data' }, 'D:\\Data\\KORVANE\\Auth\\handoff.secret'],
    ['PROGRAMDATA', { PROGRAMDATA: 'D:\\Data\\' }, 'D:\\Data\\KORVANE\\Auth\\handoff.secret'],
    ['blank', { ProgramData: '  ' }, 'C:\\ProgramData\\KORVANE\\Auth\\handoff.secret'],
  ] as const) {
    it(`the ProgramData root from a copied environment: ${name}`, () => {
      const paths = createWindowsPaths({ userData, env: { ...env } });
      assert.equal(paths.korvanePath('Auth', 'handoff.secret'), expected);
    });
  }

  it('builds the tools and folders with backslashes under the system root', () => {
    const paths = createWindowsPaths({
      userData,
      env: { SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\employee', USERNAME: 'employee' },
    });
    assert.equal(paths.powershellExe(), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(paths.wscriptExe(), 'C:\\Windows\\System32\\wscript.exe');
    assert.equal(paths.localAppData(), 'C:\\Users\\employee\\AppData\\Local');
    assert.equal(paths.programFiles(), 'C:\\Program Files');
    assert.equal(paths.userName(), 'employee');
  });

  it('the writers put their files at the ProgramData layout’s places', async () => {
    const root = caseDir('paths', 'ProgramData');
    const paths = createWindowsPaths({ userData, env: { ...process.env, ProgramData: root } });
    const identity = createWindowsIdentity({
      runner: createProcessRunner(),
      paths,
      env: { ...process.env, ProgramData: root },
      fetch: () => Promise.reject(new Error('no network in this case')),
    });
    const files = createFileArea({ root: () => paths.programData() });
    writeSystemCode(files, paths.korvanePath('Device', 'system-code.json'), 'SC-1');
    identity.writeDeviceHandoffSecret(' device-secret ');
    await identity.writeAssignedUser({ assigned: true, display_name: 'Ada', email: 'ada@example.com' });

    const file = (...parts: string[]) => path.win32.join(root, 'KORVANE', ...parts);
    assert.deepEqual(JSON.parse(readFileSync(file('Device', 'system-code.json'), 'utf8')), {
      system_code: 'SC-1',
    });
    assert.equal(readFileSync(file('Auth', 'device-handoff.secret'), 'utf8'), 'device-secret');
    assert.equal(identity.readHandoffSecret(), 'device-secret');
    const assigned = JSON.parse(readFileSync(file('Device', 'assigned-user.json'), 'utf8'));
    assert.equal(assigned.display_name, 'Ada');
    assert.equal(assigned.photo_path, file('Device', 'avatar.jpg'));
  });
});
