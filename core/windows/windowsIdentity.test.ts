/*
 * Tests how the Windows identity of a PC is found and how the sign-in files around it are read and
 * written. Most tests build the service over a fake Windows folder, put files or fake tools in
 * place, call one operation and compare the result with the files left behind. The avatar tests
 * add a loopback web server that records each request, because the cached picture, its recorded
 * source address and the assigned-user record must stay in step. The last groups check how these
 * sources combine into the identity summary and the hand-off claim.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProcessRunner } from './processRunner.impl';
import { createWindowsPaths } from './windowsPaths';
import {
  buildHandoffClaim,
  createWindowsIdentity,
  DEFAULT_DEVICE_NAME,
  HANDOFF_MISCONFIGURED_MESSAGE,
  isSafeLocalPicturePath,
  logonName,
  parseSid,
  parseUpn,
  IDENTITY_FRESH_MS,
  IDENTITY_LOOKUP_TIMEOUT_MS,
  type WindowsIdentity,
} from './windowsIdentity';
import { createFakeWindows, type FakeWindows } from '../../dev/windowsTools/windowsTools';
import {
  installUpnPowershell,
  installWhoami,
  loggedArgs,
  NOT_DOMAIN_JOINED,
  SAMPLE_SID,
  SAMPLE_UPN,
} from '../../dev/windowsTools/identityTools';

// Smallest files that start like the picture formats they claim to be.
const JPEG = (size: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(Math.max(0, size - 4), 7)]);
/**
 * The signature takes eight bytes, so `size` must be at least 8; Buffer.alloc throws for a
 * negative length.
 */
const PNG = (size: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, 1)]);
/**
 * Twelve bytes of header come before the filler, so `size` must be at least 12.
 */
const WEBP = (size: number) =>
  Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(size - 12, 2)]);

let fake: FakeWindows;

/**
 * Builds the service with a real process runner over the fake folders, with a fixed host name so
 * results do not depend on the machine. Tests override only what they are about.
 */
function setup(
  options: {
    env?: NodeJS.ProcessEnv;
    prefs?: { get(key: string): unknown };
    osUserName?: () => string;
    now?: () => number;
  } = {},
) {
  // Later spreads win: the fake's folders first, then a default account, then the test's own
  // values.
  const env: NodeJS.ProcessEnv = { ...fake.env, USERNAME: 'jdoe', USERDOMAIN: 'CORP', ...options.env };
  // An override of undefined means the variable is not set. The key is removed, so the service
  // sees it as missing and not as a member holding undefined.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  const paths = createWindowsPaths({ userData: () => fake.root, env });
  const identity = createWindowsIdentity({
    runner: createProcessRunner(),
    paths,
    fetch: (url, init) => fetch(url, init),
    hostName: () => 'PC-0042',
    env,
    prefs: options.prefs,
    osUserName: options.osUserName,
    // Generous: the fakes are child processes, slow to start on a loaded machine.
    lookupTimeoutMs: 30_000,
    now: options.now,
  });
  return { identity, paths };
}

/**
 * Creates the parent folders first, since the fake starts without most of the places these tests
 * write to.
 */
function writeFile(file: string, content: string | Buffer) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

beforeEach(() => {
  fake = createFakeWindows('korvane-identity-');
});
afterEach(() => fake.remove());

describe('logon name, SID and UPN parsing', () => {
  // The domain is put in front only when there is one and the user name does not already carry its
  // own; an empty user stays empty rather than becoming a bare domain.
  it.each([
    ['jdoe', 'CORP', 'CORP\\jdoe'],
    ['jdoe', '', 'jdoe'],
    ['OTHER\\jdoe', 'CORP', 'OTHER\\jdoe'],
    ['', 'CORP', ''],
  ])('user %j in domain %j gives %j', (user, domain, expected) => {
    expect(logonName(user, domain)).toBe(expected);
  });

  // The first SID in the output wins, whatever text surrounds it. 'S-1-5' alone does not count,
  // because at least one more number must follow.
  it.each([
    ['corp\\jdoe S-1-5-21-1-2-3-1104\r\n', 'S-1-5-21-1-2-3-1104'],
    ['S-1-5-18 then S-1-5-21-9-9', 'S-1-5-18'],
    ['S-1-5 has no sub-authority', null],
    ['no sid here', null],
  ])('SID from %j is %j', (output, sid) => {
    expect(parseSid(output)).toBe(sid);
  });

  // Surrounding blanks and line ends are cut off. The message of a machine outside a domain must
  // not be taken for a name.
  it.each([
    [' jdoe@corp.example \r\n', 'jdoe@corp.example'],
    [NOT_DOMAIN_JOINED, null],
    ['', null],
  ])('UPN from %j is %j', (output, upn) => {
    expect(parseUpn(output)).toBe(upn);
  });
});

describe('getWindowsIdentity', () => {
  it('reads the account, SID, UPN and host name, running the two whoami lookups at once', async () => {
    const log = path.join(fake.root, 'runs.log');
    // `/user` answers only once a `/upn` run has started alongside it.
    installWhoami(fake, { logFile: log, userAwaitsUpn: true });
    installUpnPowershell(fake, { logFile: log });
    const { identity } = setup();
    // The fake's `/user` run waits for a `/upn` run, so lookups made one after the other could not
    // deliver this SID.
    await expect(identity.getWindowsIdentity()).resolves.toEqual({
      windows_sam: 'CORP\\jdoe',
      windows_sid: SAMPLE_SID,
      windows_upn: SAMPLE_UPN,
      device_name: 'PC-0042',
    });
    // Where whoami answers, PowerShell is not asked.
    expect(loggedArgs(log).sort()).toEqual([['/upn'], ['/user']]);
  });

  it('leaves the UPN null on a machine outside a domain, without asking PowerShell, and fills the rest', async () => {
    const log = path.join(fake.root, 'runs.log');
    installWhoami(fake, { upn: NOT_DOMAIN_JOINED });
    installUpnPowershell(fake, { logFile: log });
    // With USERDOMAIN removed, the logon name is the bare user name.
    const { identity } = setup({ env: { USERDOMAIN: undefined } });
    await expect(identity.getWindowsIdentity()).resolves.toEqual({
      windows_sam: 'jdoe',
      windows_sid: SAMPLE_SID,
      windows_upn: null,
      device_name: 'PC-0042',
    });
    // The log was given only to the PowerShell fake, so an empty log means that PowerShell was not
    // started. A whoami that runs but knows no UPN is taken as the answer.
    expect(loggedArgs(log)).toEqual([]);
  });

  it('asks PowerShell for the UPN only when whoami cannot be started', async () => {
    // No whoami is installed here. PowerShell fills in the UPN alone, so the SID stays null.
    installUpnPowershell(fake);
    const { identity } = setup();
    await expect(identity.getWindowsIdentity()).resolves.toMatchObject({
      windows_sid: null,
      windows_upn: SAMPLE_UPN,
    });
  });

  it('leaves SID and UPN unknown when the tools are missing, fail or hang', async () => {
    installWhoami(fake, { hang: true });
    // No powershell.exe at all.
    const env = { ...fake.env, USERNAME: '', USERDOMAIN: '' };
    // Built without `setup` because the hanging whoami has to be cut off after 300 ms, not after
    // the generous 30 s used elsewhere.
    const identity = createWindowsIdentity({
      runner: createProcessRunner(),
      paths: createWindowsPaths({ userData: () => fake.root, env }),
      fetch,
      env,
      hostName: () => 'PC-0042',
      // USERNAME is empty in this environment, so the name comes from the operating system's
      // account instead.
      osUserName: () => 'fallback',
      lookupTimeoutMs: 300,
    });
    await expect(identity.getWindowsIdentity()).resolves.toEqual({
      windows_sam: 'fallback',
      windows_sid: null,
      windows_upn: null,
      device_name: 'PC-0042',
    });
  });

  it('bounds each lookup so that the whole identity fits the pages’ 3000 ms', () => {
    // Checks the default limit, which the other tests here replace with their own value.
    expect(IDENTITY_LOOKUP_TIMEOUT_MS).toBeLessThan(3000);
  });

  it('gives a null logon name when no user name is known at all', async () => {
    installWhoami(fake, { sid: null });
    // Both sources of a name are empty. The result must be null, not an empty string.
    const { identity } = setup({ env: { USERNAME: undefined }, osUserName: () => '' });
    const result = await identity.getWindowsIdentity();
    expect(result.windows_sam).toBeNull();
    expect(result.windows_sid).toBeNull();
  });
});

describe('readHandoffSecret', () => {
  // An absent member means that the source is not set up at all, which differs from one that is
  // present but blank. `prefRead` states whether the search must get as far as the preferences.
  type Case = {
    name: string;
    env?: string;
    device?: string;
    shared?: string;
    pref?: unknown;
    expected: string;
    prefRead: boolean;
  };
  // The order is environment, device file, shared file, preferences. Blank values do not all
  // behave alike: a blank-only environment value or a blank shared file ends the search with '',
  // while an empty environment value or a blank device file lets it go on.
  const cases: Case[] = [
    {
      name: 'environment first, trimmed',
      env: ' env-secret ',
      device: 'dev',
      expected: 'env-secret',
      prefRead: false,
    },
    {
      name: 'blank-only environment ends the search',
      env: '   ',
      device: 'dev',
      shared: 'shared',
      expected: '',
      prefRead: false,
    },
    { name: 'empty environment is skipped', env: '', device: 'dev\r\n', expected: 'dev', prefRead: false },
    {
      name: 'device file before shared file',
      device: ' dev ',
      shared: 'shared',
      expected: 'dev',
      prefRead: false,
    },
    {
      name: 'empty device file is skipped',
      device: ' \n',
      shared: 'shared\n',
      expected: 'shared',
      prefRead: false,
    },
    { name: 'empty shared file ends the search', shared: '  ', pref: 'pref', expected: '', prefRead: false },
    { name: 'preference as text', pref: ' pref-text ', expected: 'pref-text', prefRead: true },
    {
      name: 'preference as { secret }',
      pref: { secret: ' pref-obj ' },
      expected: 'pref-obj',
      prefRead: true,
    },
    { name: 'preference object without secret', pref: { other: 'x' }, expected: '', prefRead: true },
    { name: 'nothing anywhere', expected: '', prefRead: true },
  ];

  it.each(cases)('$name', ({ env, device, shared, pref, expected, prefRead }) => {
    // A case without `env` passes undefined, which `setup` turns into a missing variable.
    const { identity } = setup({ env: { KORVANE_WINDOWS_SSO_HANDOFF_SECRET: env } });
    if (device !== undefined) writeFile(identity.deviceSecretFilePath(), device);
    if (shared !== undefined) writeFile(identity.secretFilePath(), shared);
    // Answers for one key only, so a lookup under another name would give undefined and fail the
    // preference cases.
    const storeGet = vi.fn((key: string) => (key === 'windowsSsoHandoffSecret' ? pref : undefined));
    expect(identity.readHandoffSecret(storeGet)).toBe(expected);
    // Checks that the preferences were left alone when an earlier source decided, which the
    // returned value alone would not show.
    expect(storeGet.mock.calls.length > 0).toBe(prefRead);
  });

  it('uses the given preferences store when the caller passes no reader, and survives a failing one', () => {
    const { identity } = setup({
      prefs: { get: (key) => (key === 'windowsSsoHandoffSecret' ? 'from-prefs' : null) },
    });
    expect(identity.readHandoffSecret()).toBe('from-prefs');
    // A reader passed by the caller takes the place of the store: when it throws, the answer is ''
    // and not the store's 'from-prefs'.
    expect(
      identity.readHandoffSecret(() => {
        throw new Error('store broken');
      }),
    ).toBe('');
  });

  it('keeps the files at their fixed places under the ProgramData root', () => {
    const { identity } = setup();
    const auth = path.join(fake.programData, 'KORVANE', 'Auth');
    // The expected paths are spelled out because other programs' files are looked for under the
    // same names; a renamed file would simply read as absent.
    expect(identity.pendingPath()).toBe(path.join(auth, 'pending-windows-handoff.json'));
    expect(identity.secretFilePath()).toBe(path.join(auth, 'handoff.secret'));
    expect(identity.deviceSecretFilePath()).toBe(path.join(auth, 'device-handoff.secret'));
    expect(identity.assignedUserPath()).toBe(
      path.join(fake.programData, 'KORVANE', 'Device', 'assigned-user.json'),
    );
  });
});

describe('writeDeviceHandoffSecret', () => {
  it('writes the trimmed secret alone, owner-only, creating the folder', () => {
    const { identity } = setup();
    identity.writeDeviceHandoffSecret('  s3cr3t-value \r\n');
    const file = identity.deviceSecretFilePath();
    expect(readFileSync(file, 'utf8')).toBe('s3cr3t-value');
    // The mask keeps just the permission bits of the mode. Windows does not express access this
    // way, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    // Neither the environment nor another file holds a secret here, so this reads back the device
    // file just written.
    expect(identity.readHandoffSecret()).toBe('s3cr3t-value');
  });

  it('tightens an existing wider file and ignores blank values', () => {
    const { identity } = setup();
    // Created with default permissions. A mode passed while writing applies only to a new file, so
    // an existing one needs its permissions changed explicitly.
    writeFile(identity.deviceSecretFilePath(), 'old');
    identity.writeDeviceHandoffSecret('new');
    if (process.platform !== 'win32')
      expect(statSync(identity.deviceSecretFilePath()).mode & 0o777).toBe(0o600);
    // Empty, blank and non-text values must leave the stored secret as it is, neither clearing it
    // nor writing their text form.
    for (const blank of ['', '   ', null, 42]) identity.writeDeviceHandoffSecret(blank);
    expect(readFileSync(identity.deviceSecretFilePath(), 'utf8')).toBe('new');
  });
});

describe('pending hand-off claim', () => {
  // Objects and arrays are returned as they are, including members nobody expects. Valid JSON that
  // is a plain value reads as null, just like broken JSON.
  it.each([
    ['{"windows_upn":"a@b","extra":1}', { windows_upn: 'a@b', extra: 1 }],
    ['[1,2]', [1, 2]],
    ['null', null],
    ['42', null],
    ['"text"', null],
    ['true', null],
    ['{"windows_upn": "a@', null],
  ])('file %j reads as %j', (content, expected) => {
    const { identity } = setup();
    writeFile(identity.pendingPath(), content);
    expect(identity.readPendingHandoff()).toEqual(expected);
  });

  it('reads a claim caught mid-write as absent and the whole file on the next call', () => {
    const { identity } = setup();
    writeFile(identity.pendingPath(), '{"windows_sam":"CORP\\\\jd');
    // Cut-off JSON gives null instead of an exception, and the failure is not remembered: the next
    // call reads the file again.
    expect(identity.readPendingHandoff()).toBeNull();
    writeFile(identity.pendingPath(), '{"windows_sam":"CORP\\\\jdoe"}');
    expect(identity.readPendingHandoff()).toEqual({ windows_sam: 'CORP\\jdoe' });
  });

  it('is null without a file, and clearing removes it (twice is harmless)', () => {
    const { identity } = setup();
    expect(identity.readPendingHandoff()).toBeNull();
    writeFile(identity.pendingPath(), '{}');
    // The second call finds no file and must not throw, so callers need not check first.
    identity.clearPendingHandoff();
    identity.clearPendingHandoff();
    expect(existsSync(identity.pendingPath())).toBe(false);
  });
});

describe('assigned user', () => {
  // True, the number 1 and the text '1' count as assigned. The text 'true' does not, although it
  // would be truthy in JavaScript.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
    [false, false],
    [undefined, false],
  ])('assigned %j reads as %j, other fields still returned', (assigned, expected) => {
    const { identity } = setup();
    writeFile(
      identity.assignedUserPath(),
      JSON.stringify({ assigned, display_name: 'Jane Doe', photo_path: '' }),
    );
    expect(identity.readAssignedUser()).toMatchObject({ assigned: expected, display_name: 'Jane Doe' });
  });

  it('maps the alternative members and the employee id rule', () => {
    const { identity } = setup();
    const file = identity.assignedUserPath();
    // Uses the shorter member names throughout; the result must carry the same values under the
    // standard names, with empty text for the missing photo members.
    writeFile(
      file,
      JSON.stringify({
        assigned: 1,
        sam: 'CORP\\jdoe',
        sid: 'S-1-5-21-1-2',
        name: 'Jane',
        employee_code: 'E7',
        employee_id: 42,
      }),
    );
    expect(identity.readAssignedUser()).toEqual({
      assigned: true,
      windows_sam: 'CORP\\jdoe',
      windows_sid: 'S-1-5-21-1-2',
      display_name: 'Jane',
      employee_code: 'E7',
      employee_id: 42,
      photo_url: '',
      photo_path: '',
      photo_data_url: '',
    });
    // Where both names are present, the standard one wins: 'CORP\\main' over 'alt' and 'Main' over
    // 'Alt'.
    writeFile(
      file,
      JSON.stringify({
        assigned: true,
        windows_sam: 'CORP\\main',
        sam: 'alt',
        name: 'Alt',
        display_name: 'Main',
      }),
    );
    expect(identity.readAssignedUser()).toMatchObject({ windows_sam: 'CORP\\main', display_name: 'Main' });
    // JSON.stringify drops an undefined member, so the last round covers a record without any id.
    // Zero and empty text count as no id as well.
    for (const id of [0, '', null, undefined]) {
      writeFile(file, JSON.stringify({ assigned: true, employee_id: id }));
      expect(identity.readAssignedUser()).toMatchObject({ employee_id: null });
    }
    // A text id is kept as text and not turned into a number.
    writeFile(file, JSON.stringify({ assigned: true, employee_id: 'EMP-9' }));
    expect(identity.readAssignedUser()).toMatchObject({ employee_id: 'EMP-9' });
  });

  it.each([
    ['nothing', undefined],
    ['corrupt JSON', '{"assigned": tr'],
    ['an array', '[{"assigned":true}]'],
    ['a string', '"assigned"'],
  ])('%s reads as not assigned and the file stays in place', (_name, content) => {
    const { identity } = setup();
    if (content !== undefined) writeFile(identity.assignedUserPath(), content);
    expect(identity.readAssignedUser()).toEqual({ assigned: false });
    // A file that cannot be used must still be there after the read; in the first case there was
    // none to begin with.
    expect(existsSync(identity.assignedUserPath())).toBe(content !== undefined);
  });

  it('writes a payload without `assigned` whole, indented, with the avatar path; it reads as not assigned', async () => {
    const { identity } = setup();
    await identity.writeAssignedUser({ display_name: 'Jane', employee_id: 5, extra: { x: 1 } });
    const text = readFileSync(identity.assignedUserPath(), 'utf8');
    const stored = JSON.parse(text);
    // Unknown members such as `extra` are stored unchanged, and the avatar path is added although
    // no picture has been fetched.
    expect(stored).toEqual({
      display_name: 'Jane',
      employee_id: 5,
      extra: { x: 1 },
      photo_path: identity.avatarPath(),
    });
    // The line break and two blanks show the indentation, which a comparison of parsed objects
    // cannot see.
    expect(text).toContain('\n  "display_name": "Jane"');
    // The avatar cache does not exist yet, so there is no picture.
    expect(identity.readAssignedUser()).toMatchObject({
      assigned: false,
      display_name: 'Jane',
      photo_data_url: '',
    });
  });

  it('deletes the file for `assigned: false` or no payload, and keeps it for bad input', async () => {
    const { identity } = setup();
    const file = identity.assignedUserPath();
    await identity.writeAssignedUser({ assigned: true, display_name: 'Jane' });
    // A text or a number is neither a record nor a request to remove one, so the file stays. Only
    // `assigned: false`, null and undefined ask for removal.
    await identity.writeAssignedUser('not an object');
    await identity.writeAssignedUser(42);
    expect(existsSync(file)).toBe(true);
    await identity.writeAssignedUser({ assigned: false, display_name: 'Jane' });
    expect(existsSync(file)).toBe(false);
    await identity.writeAssignedUser({ assigned: true });
    await identity.writeAssignedUser(null);
    expect(existsSync(file)).toBe(false);
    // The file is already gone, so this also shows that removing twice does not throw.
    await identity.writeAssignedUser(undefined);
    expect(identity.readAssignedUser()).toEqual({ assigned: false });
  });

  // Pins the limit and the type rules: 31 bytes give no picture and 32 do, the case of the
  // extension does not matter, and a WebP file is handed out as image/jpeg.
  it.each([
    ['photo.jpg', JPEG(31), ''],
    ['photo.jpg', JPEG(32), 'image/jpeg'],
    ['photo.PNG', PNG(40), 'image/png'],
    ['photo.webp', WEBP(40), 'image/jpeg'],
    ['photo.Gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40)]), 'image/gif'],
    // Not a picture at all (a secret file named as a photo): never handed to a page.
    ['device-handoff.jpg', Buffer.from('x'.repeat(64)), ''],
  ])('picture %s of %d bytes gives %j', (name, bytes, mime) => {
    const { identity } = setup();
    const photo = path.join(fake.root, 'pics', name);
    writeFile(photo, bytes);
    writeFile(identity.assignedUserPath(), JSON.stringify({ assigned: true, photo_path: photo }));
    const record = identity.readAssignedUser();
    // The path is returned even when the picture is refused; only the data URL stays empty.
    expect(record).toMatchObject({ photo_path: photo });
    // The record has no photo members when it reads as a plain `{ assigned: false }`, so the
    // member is looked for before it is used.
    const url = 'photo_data_url' in record ? record.photo_data_url : '';
    expect(url).toBe(mime ? `data:${mime};base64,${bytes.toString('base64')}` : '');
  });

  it("falls back to the avatar cache only when it exists and came from the record's photo, and not for a missing stored picture", () => {
    const { identity } = setup();
    const photoUrl = 'https://portal.example/photos/jane.jpg';
    writeFile(identity.assignedUserPath(), JSON.stringify({ assigned: true, photo_url: photoUrl }));
    // There is no cached picture yet, so neither a path nor data may be given.
    expect(identity.readAssignedUser()).toMatchObject({ photo_path: '', photo_data_url: '' });
    writeFile(identity.avatarPath(), JPEG(100));
    // The picture now exists, but nothing says which address it came from, so it is still
    // withheld.
    expect(identity.readAssignedUser()).toMatchObject({ photo_path: '', photo_data_url: '' });
    // The recorded source now equals the record's photo address, the last condition for using the
    // cache.
    writeFile(identity.avatarSourcePath(), photoUrl);
    expect(identity.readAssignedUser()).toMatchObject({
      photo_path: identity.avatarPath(),
      photo_data_url: `data:image/jpeg;base64,${JPEG(100).toString('base64')}`,
    });
    // This record names a picture of its own that does not exist. The cached file is still on disk
    // but must not stand in for it.
    writeFile(
      identity.assignedUserPath(),
      JSON.stringify({ assigned: true, photo_path: path.join(fake.root, 'gone.jpg') }),
    );
    expect(identity.readAssignedUser()).toMatchObject({ photo_data_url: '' });
  });

  // Drive paths and rooted POSIX paths are read. Anything starting with two slashes or backslashes
  // is refused, because on Windows that can name a network share, and opening it would contact
  // another computer.
  it.each([
    ['C:\\ProgramData\\KORVANE\\Device\\avatar.jpg', true],
    ['/var/lib/photo.jpg', true],
    ['\\\\attacker\\share\\photo.jpg', false],
    ['//attacker/share/photo.jpg', false],
    ['\\\\?\\C:\\photo.jpg', false],
    ['relative\\photo.jpg', false],
    ['', false],
  ])('photo path %j is read: %j', (file, safe) => {
    expect(isSafeLocalPicturePath(file)).toBe(safe);
  });
});

describe('avatar download', () => {
  let server: Server;
  let base: string;
  // Records the requests in order of arrival, so tests can check which addresses were asked and
  // with which headers.
  const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];

  beforeEach(async () => {
    // The array is shared by the whole group and is emptied in place, so no test sees the requests
    // of the one before.
    seen.length = 0;
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      if (req.url === '/moved') return res.writeHead(302, { Location: '/photo' }).end();
      if (req.url === '/photo') return res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(JPEG(64));
      // One byte under the 32-byte limit, with a good status and a JPEG start, so only the size
      // can make it fail.
      if (req.url === '/tiny') return res.writeHead(200).end(JPEG(31));
      // The body is longer than the limit on purpose: only the status can cause this answer to be
      // dropped.
      res.writeHead(404).end('not found, but long enough to pass the size floor.');
    });
    // Port 0 lets the system choose a free port, which is read back below for the base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('follows redirects, sends no credentials, bypasses caches and caches the picture for the next read', async () => {
    const { identity } = setup();
    // The address is padded with blanks, which have to be trimmed before the request. Awaiting the
    // write also waits for the download, so the checks can follow directly.
    await identity.writeAssignedUser({ assigned: true, photo_url: ` ${base}/moved ` });
    expect(seen.map((r) => r.url)).toEqual(['/moved', '/photo']);
    // Both the redirect and its target are checked, since headers might be added or lost between
    // the two requests.
    for (const { headers } of seen) {
      expect(headers.cookie).toBeUndefined();
      expect(headers.authorization).toBeUndefined();
      expect(headers['cache-control']).toBe('no-cache');
    }
    expect(readFileSync(identity.avatarPath())).toEqual(JPEG(64));
    expect(identity.readAssignedUser()).toMatchObject({
      assigned: true,
      photo_path: identity.avatarPath(),
      photo_data_url: `data:image/jpeg;base64,${JPEG(64).toString('base64')}`,
    });
  });

  it.each([
    ['a body under 32 bytes', '/tiny'],
    ['a failed answer', '/missing'],
  ])('drops %s and keeps the picture that came from the same address', async (_name, route) => {
    const { identity } = setup();
    // A PNG serves as the earlier picture, so it cannot be confused with the JPEG bytes the server
    // sends.
    writeFile(identity.avatarPath(), PNG(50));
    // The recorded source equals the address about to be asked. That match is why a failed refresh
    // may keep the old picture; with another address it would be removed.
    writeFile(identity.avatarSourcePath(), base + route);
    await identity.writeAssignedUser({ assigned: true, photo_url: base + route });
    expect(seen).toHaveLength(1);
    expect(readFileSync(identity.avatarPath())).toEqual(PNG(50));
    // The kept bytes are PNG, but the data URL still says image/jpeg: the type does not follow the
    // content here.
    expect(identity.readAssignedUser()).toMatchObject({
      photo_data_url: `data:image/jpeg;base64,${PNG(50).toString('base64')}`,
    });
  });

  it.each(['data:image/png;base64,AAAA', '', '   ', 'file:///etc/passwd', 'not a url'])(
    'does not download %j',
    async (photoUrl) => {
      // The spy passes calls on to the real fetch, so any attempt would be recorded, even one that
      // goes on to fail.
      const fetchSpy = vi.fn(fetch);
      const env = { ...fake.env };
      const identity = createWindowsIdentity({
        runner: createProcessRunner(),
        paths: createWindowsPaths({ userData: () => fake.root, env }),
        fetch: fetchSpy,
        env,
      });
      await identity.writeAssignedUser({ assigned: true, photo_url: photoUrl });
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(existsSync(identity.avatarPath())).toBe(false);
      // The address is stored trimmed although nothing was fetched; three blanks become an empty
      // string.
      expect(identity.readAssignedUser()).toMatchObject({ assigned: true, photo_url: photoUrl.trim() });
    },
  );

  it("a PC that changes hands never shows the previous employee's picture", async () => {
    const { identity } = setup();
    // Reads the record afresh at each call, so every check sees what a page would get at that
    // moment.
    const picture = () => (identity.readAssignedUser() as { photo_data_url?: string }).photo_data_url;
    await identity.writeAssignedUser({ assigned: true, display_name: 'Alice', photo_url: `${base}/photo` });
    expect(picture()).toBe(`data:image/jpeg;base64,${JPEG(64).toString('base64')}`);

    // The server knows no such picture and answers 404. The new record must then show no picture
    // at all, not the one left from the record before.
    await identity.writeAssignedUser({ assigned: true, display_name: 'Bob', photo_url: `${base}/bob.jpg` });
    expect(seen.map((r) => r.url)).toEqual(['/photo', '/bob.jpg']);
    expect(picture()).toBe('');
    expect(existsSync(identity.avatarPath())).toBe(false);

    // Puts the first picture back, so the next step can show that unassigning the device removes
    // it as well.
    await identity.writeAssignedUser({ assigned: true, display_name: 'Alice', photo_url: `${base}/photo` });
    await identity.writeAssignedUser({ assigned: false });
    expect(existsSync(identity.avatarPath())).toBe(false);

    const carol = 'data:image/png;base64,iVBORw0KGgo=';
    // A data: address is kept in the record but not downloaded, and no picture data is made from
    // it.
    await identity.writeAssignedUser({ assigned: true, display_name: 'Carol', photo_url: carol });
    expect(identity.readAssignedUser()).toMatchObject({
      display_name: 'Carol',
      photo_url: carol,
      photo_data_url: '',
    });
  });

  // The counterpart of the test that keeps a picture: here the new address differs from the
  // recorded source, so the cached file has to go whether or not a download was tried.
  it.each([
    ['an empty photo address', ''],
    ['a data: photo', 'data:image/png;base64,AAAA'],
    ['a different address that fails', '/other-missing'],
    ['a different address answering too little', '/tiny'],
  ])('the cached picture is removed for %s', async (_case, photo) => {
    const { identity } = setup();
    await identity.writeAssignedUser({ assigned: true, photo_url: `${base}/photo` });
    // Makes sure there is a picture to remove; otherwise the final check would pass without
    // proving anything.
    expect(existsSync(identity.avatarPath())).toBe(true);
    // Routes starting with a slash are put on the test server; the other values are used as they
    // stand.
    await identity.writeAssignedUser({
      assigned: true,
      photo_url: photo.startsWith('/') ? base + photo : photo,
    });
    expect(existsSync(identity.avatarPath())).toBe(false);
    expect(identity.readAssignedUser()).toMatchObject({ assigned: true, photo_data_url: '' });
  });

  it('a picture on disk that came from another address is never shown', async () => {
    const { identity } = setup();
    await identity.writeAssignedUser({ assigned: true, photo_url: `${base}/photo` });
    // Another writer replaces the record and leaves the picture behind.
    writeFile(
      identity.assignedUserPath(),
      JSON.stringify({ assigned: true, photo_url: `${base}/bob.jpg`, photo_path: identity.avatarPath() }),
    );
    // The record names the avatar file outright, yet the path comes back empty, because the
    // recorded source is the first address and the record now asks for another.
    expect(identity.readAssignedUser()).toMatchObject({ photo_path: '', photo_data_url: '' });
    // Without a photo address there is nothing the recorded source could match, so the cached
    // picture stays hidden here too.
    writeFile(identity.assignedUserPath(), JSON.stringify({ assigned: true }));
    expect(identity.readAssignedUser()).toMatchObject({ photo_path: '', photo_data_url: '' });
  });

  it('a download that lands after the record changed is dropped', async () => {
    const { identity } = setup();
    // Deliberately not awaited: the next write has to arrive while this download is still under
    // way.
    const download = identity.writeAssignedUser({ assigned: true, photo_url: `${base}/photo` });
    await identity.writeAssignedUser({ assigned: false });
    await download;
    // The finished download must bring back neither the record nor the picture that the second
    // write removed.
    expect(existsSync(identity.assignedUserPath())).toBe(false);
    expect(existsSync(identity.avatarPath())).toBe(false);
    // The same race with a device that stays assigned: the later record has another photo, so the
    // late picture belongs to nobody.
    const late = identity.writeAssignedUser({ assigned: true, photo_url: `${base}/photo` });
    await identity.writeAssignedUser({ assigned: true, photo_url: 'data:image/png;base64,AAAA' });
    await late;
    expect(identity.readAssignedUser()).toMatchObject({ photo_data_url: '' });
  });
});

describe('identity summary', () => {
  it('adds the pending claim and the assigned user, and never carries a secret', async () => {
    installWhoami(fake);
    installUpnPowershell(fake);
    // Four different secrets are placed in the environment, the shared file, the device file and
    // the claim, so a leak from any of these sources can be recognised by its value.
    const { identity } = setup({ env: { KORVANE_WINDOWS_SSO_HANDOFF_SECRET: 'env-secret-1' } });
    writeFile(identity.secretFilePath(), 'shared-secret-2');
    identity.writeDeviceHandoffSecret('device-secret-3');
    // The claim holds a secret at the top level and another one nested under a capitalised name;
    // the harmless member next to it has to survive.
    writeFile(
      identity.pendingPath(),
      JSON.stringify({
        windows_sam: 'CORP\\jdoe',
        handoff_secret: 'claim-secret-4',
        nested: { Secret: 'x', keep: 1 },
      }),
    );
    // The assigned-user record repeats the device secret, because its members reach the summary as
    // well.
    await identity.writeAssignedUser({
      assigned: '1',
      display_name: 'Jane',
      device_handoff_secret: 'device-secret-3',
    });

    const summary = await identity.getIdentitySummary();
    expect(summary).toMatchObject({
      windows_sam: 'CORP\\jdoe',
      windows_sid: SAMPLE_SID,
      windows_upn: SAMPLE_UPN,
      device_name: 'PC-0042',
      pending: true,
      pending_claim: { windows_sam: 'CORP\\jdoe', nested: { keep: 1 } },
      assigned: true,
      assigned_user: { assigned: true, display_name: 'Jane' },
    });
    // toMatchObject tolerates extra members, so the summary is also searched as text for each
    // secret value.
    const sent = JSON.stringify(summary);
    for (const secret of ['env-secret-1', 'shared-secret-2', 'device-secret-3', 'claim-secret-4']) {
      expect(sent).not.toContain(secret);
    }
  });

  it('reuses a lookup under way or answered a moment ago, counted from its answer; the files are read at each request', async () => {
    const log = path.join(fake.root, 'runs.log');
    installWhoami(fake, { logFile: log });
    // A clock set by the test stands in for the real one, so the age of an answer can be chosen
    // exactly.
    let clock = 0;
    const { identity } = setup({ now: () => clock });
    writeFile(identity.secretFilePath(), 'shared-secret');
    // Each full lookup starts `/user` once, so counting those runs counts the lookups.
    const lookups = () => loggedArgs(log).filter((args) => args[0] === '/user').length;

    // Not awaited. The clock moves to 4000 before the answer can be handled, so the answer's age
    // counts from 4000 and not from 0.
    identity.lookUpEarly();
    // A slow PC: the start-up's lookup answers 4 s after it began.
    clock = 4_000;
    // A claim staged after the early lookup still shows: only the Windows lookups ran early.
    writeFile(identity.pendingPath(), JSON.stringify({ windows_sam: 'CORP\\jdoe' }));
    await expect(identity.getIdentitySummary()).resolves.toMatchObject({
      windows_sid: SAMPLE_SID,
      pending: true,
    });
    // Still one run: the summary joined the lookup already under way instead of starting its own.
    expect(lookups()).toBe(1);

    // The hand-off, 9 s after the start-up's lookup began and 5 s after its answer, reuses it.
    clock = 4_000 + IDENTITY_FRESH_MS;
    // The answer is now exactly IDENTITY_FRESH_MS old, which still counts as fresh; the limit
    // itself is included.
    await expect(identity.prepareHandoffClaim({})).resolves.toMatchObject({
      ok: true,
      claim: { windows_sid: SAMPLE_SID },
    });
    expect(lookups()).toBe(1);

    // Later it is worked out afresh.
    clock += 1;
    // One millisecond past the limit, so a second lookup has to start.
    await identity.getIdentitySummary();
    expect(lookups()).toBe(2);
  });

  it('reports no pending claim and an unassigned device', async () => {
    const { identity } = setup();
    // No tools and no files are installed, and the summary must still resolve, with null for the
    // claim and not a missing member.
    await expect(identity.getIdentitySummary()).resolves.toMatchObject({
      pending: false,
      pending_claim: null,
      assigned: false,
      assigned_user: { assigned: false },
    });
  });
});

describe('hand-off claim', () => {
  const identity: WindowsIdentity = {
    windows_upn: 'id@corp',
    windows_sam: 'CORP\\id',
    windows_sid: 'S-1-5-21-9',
    device_name: 'PC-ID',
  };
  // Stands for a PC about which nothing could be found out.
  const none: WindowsIdentity = { windows_upn: null, windows_sam: null, windows_sid: null, device_name: '' };

  // Each member is chosen on its own: the request first, then the pending claim, then the identity
  // or the agent's id. The device name is the exception. The pending 'P-PC' is passed over for the
  // identity's 'PC-ID', and a fixed default closes the list.
  it.each([
    {
      name: 'request wins over everything',
      request: {
        windows_upn: 'rq@corp',
        windows_sam: 'RQ\\x',
        windows_sid: 'S-1-5-21-1',
        device_name: 'RQ-PC',
        device_uuid: 'rq-uuid',
        handoff_secret: ' rq-secret ',
      },
      pending: {
        windows_upn: 'p@corp',
        windows_sam: 'P\\x',
        windows_sid: 'S-1-5-21-2',
        device_uuid: 'p-uuid',
      },
      identity,
      expected: {
        windows_upn: 'rq@corp',
        windows_sam: 'RQ\\x',
        windows_sid: 'S-1-5-21-1',
        device_name: 'RQ-PC',
        device_uuid: 'rq-uuid',
        handoff_secret: 'rq-secret',
      },
    },
    {
      name: 'pending claim before identity; empty request members do not count',
      request: { windows_upn: '', device_name: '  ', handoff_secret: '   ' },
      pending: {
        windows_upn: 'p@corp',
        windows_sam: 'P\\x',
        windows_sid: 'S-1-5-21-2',
        device_uuid: 'p-uuid',
        device_name: 'P-PC',
      },
      identity,
      expected: {
        windows_upn: 'p@corp',
        windows_sam: 'P\\x',
        windows_sid: 'S-1-5-21-2',
        device_name: 'PC-ID',
        device_uuid: 'p-uuid',
        handoff_secret: 'stored',
      },
    },
    {
      name: 'identity and the agent id when nothing else has them',
      request: {},
      pending: null,
      identity,
      expected: {
        windows_upn: 'id@corp',
        windows_sam: 'CORP\\id',
        windows_sid: 'S-1-5-21-9',
        device_name: 'PC-ID',
        device_uuid: 'agent-uuid',
        handoff_secret: 'stored',
      },
    },
    {
      name: 'empty everywhere gives empty members and the default device name',
      request: null,
      pending: { windows_upn: '' },
      identity: none,
      // A device id that cannot be fetched must not spoil the claim: the id stays empty and the
      // result is still `ok`.
      deviceId: () => {
        throw new Error('agent not running');
      },
      expected: {
        windows_upn: '',
        windows_sam: '',
        windows_sid: '',
        device_name: DEFAULT_DEVICE_NAME,
        device_uuid: '',
        handoff_secret: 'stored',
      },
    },
  ])('$name', ({ request, pending, identity: id, expected, deviceId }) => {
    // Cases without their own function get one that returns 'agent-uuid', which makes the source
    // of the id visible in the claim.
    const getOrCreateDeviceId = vi.fn(deviceId ?? (() => 'agent-uuid'));
    const result = buildHandoffClaim({
      request,
      pending,
      identity: id,
      readStoredSecret: () => 'stored',
      getOrCreateDeviceId,
    });
    expect(result).toEqual({ ok: true, claim: expected });
    // The agent may be asked only when neither the request nor the pending claim has an id, that
    // is when its id is the result or when the case supplies the throwing function.
    expect(getOrCreateDeviceId.mock.calls.length > 0).toBe(
      expected.device_uuid === 'agent-uuid' || !!deviceId,
    );
  });

  it('does not read the stored secret when the request has one, and fails without any secret', () => {
    const readStoredSecret = vi.fn(() => 'stored');
    buildHandoffClaim({ request: { handoff_secret: 'mine' }, identity, readStoredSecret });
    // A secret in the request decides the matter, so the stored one must not even be read.
    expect(readStoredSecret).not.toHaveBeenCalled();
    // A missing secret is reported as a result with a code, not as an exception, so callers have
    // to look at `ok`.
    expect(buildHandoffClaim({ request: {}, identity, readStoredSecret: () => '' })).toEqual({
      ok: false,
      code: 'handoff_misconfigured',
      message: HANDOFF_MISCONFIGURED_MESSAGE,
    });
    // The wording is fixed in full because it tells an administrator where the secret belongs.
    expect(HANDOFF_MISCONFIGURED_MESSAGE).toBe(
      'Windows SSO handoff secret not configured. Set Admin secret and place it in %ProgramData%\\KORVANE\\Auth\\handoff.secret or env KORVANE_WINDOWS_SSO_HANDOFF_SECRET.',
    );
  });

  it('prepares the claim from the machine: pending claim, identity, shared secret', async () => {
    installWhoami(fake);
    installUpnPowershell(fake, { upn: NOT_DOMAIN_JOINED });
    const { identity: service } = setup();
    // No secret is stored yet, so preparing fails even though the identity itself can be found.
    await expect(service.prepareHandoffClaim({})).resolves.toMatchObject({
      ok: false,
      code: 'handoff_misconfigured',
    });

    writeFile(
      service.pendingPath(),
      JSON.stringify({ windows_upn: 'jdoe@corp.example', device_uuid: 'pending-uuid' }),
    );
    // The line end, as a text editor would leave it, must not become part of the secret in the
    // claim.
    writeFile(service.secretFilePath(), 'shared-secret\r\n');
    const getOrCreateDeviceId = vi.fn(() => 'agent-uuid');
    // The UPN and the device id come from the pending claim; the logon name, the SID and the
    // device name are filled in from the machine.
    await expect(service.prepareHandoffClaim({}, { getOrCreateDeviceId })).resolves.toEqual({
      ok: true,
      claim: {
        windows_upn: 'jdoe@corp.example',
        windows_sam: 'CORP\\jdoe',
        windows_sid: SAMPLE_SID,
        device_name: 'PC-0042',
        device_uuid: 'pending-uuid',
        handoff_secret: 'shared-secret',
      },
    });
    // The pending claim already carries a device id, so the agent must not be made to create one.
    expect(getOrCreateDeviceId).not.toHaveBeenCalled();
  });
});
