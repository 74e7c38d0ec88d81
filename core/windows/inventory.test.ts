import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installFakePowershell,
  type FakePowershell,
  type UninstallEntry,
} from '../../dev/windowsTools/powershellTools';
import { createFakeWindows, type FakeWindows } from '../../dev/windowsTools/windowsTools';
import {
  appKey,
  createInventory,
  INVENTORY_DEFAULT_LIMIT,
  INVENTORY_MAX_OUTPUT_BYTES,
  INVENTORY_TIMEOUT_MS,
  inventoryScript,
  normalizeLimit,
  parseInventoryOutput,
  toInventoryItem,
  UNINSTALL_KEYS,
} from './inventory';
import {
  createProcessRunner,
  type HiddenRunOptions,
  type HiddenRunResult,
  type ProcessRunner,
} from './processRunner';
import { createWindowsPaths } from './windowsPaths';

// Digests worked out independently (sha1sum of the lower-cased name).
const FIREFOX_KEY = 'bb17a5779f088d50e8cfd86a6c6a59b8ab722498'; // "mozilla firefox"
const SEVEN_ZIP_KEY = 'fb40873361e9fd89af409457e36545974212be0a'; // "7-zip 23.01 (x64)"

describe('toInventoryItem', () => {
  it('trims the name and keys it on the trimmed, lower-cased name', () => {
    expect(
      toInventoryItem({
        name: '  Mozilla Firefox  ',
        version: '128.0',
        publisher: 'Mozilla',
        location: 'C:\\Program Files\\Mozilla Firefox',
      }),
    ).toEqual({
      app_key: FIREFOX_KEY,
      app_name: 'Mozilla Firefox',
      app_version: '128.0',
      publisher: 'Mozilla',
      install_location: 'C:\\Program Files\\Mozilla Firefox',
    });
    expect(appKey('7-Zip 23.01 (X64)')).toBe(SEVEN_ZIP_KEY);
  });

  it('cuts a 300-character name to 190 but keys it on all 300', () => {
    const name = 'A'.repeat(150) + 'b'.repeat(150);
    const item = toInventoryItem({ name })!;
    expect(item.app_name).toBe(name.slice(0, 190));
    expect(item.app_key).toBe(appKey(name));
    expect(item.app_key).not.toBe(appKey(name.slice(0, 190)));
    expect(item.app_key).toMatch(/^[0-9a-f]{40}$/);
  });

  it('cuts the other members to 80, 190 and 255 UTF-16 units', () => {
    const item = toInventoryItem({
      name: 'x',
      version: 'v'.repeat(100),
      publisher: 'p'.repeat(200),
      location: '\u{1F600}'.repeat(200),
    })!;
    expect(item.app_version).toHaveLength(80);
    expect(item.publisher).toHaveLength(190);
    // 200 emoji are 400 UTF-16 units; the cut keeps 255 units.
    expect(item.install_location).toHaveLength(255);
  });

  it('gives empty texts for missing members', () => {
    expect(toInventoryItem({ name: 'Tool', version: null })).toMatchObject({
      app_version: '',
      publisher: '',
      install_location: '',
    });
  });

  it.each([[{ name: '   ' }], [{ name: '' }], [{}], [null], ['Tool'], [[{ name: 'Tool' }]]])(
    'drops %j',
    (row) => {
      expect(toInventoryItem(row)).toBeNull();
    },
  );
});

describe('parseInventoryOutput', () => {
  it.each([
    ['empty', '', 0],
    ['white space', ' \r\n', 0],
    ['not JSON', 'Get-ItemProperty : Access denied', 0],
    ['a JSON text', '"Mozilla Firefox"', 0],
    ['a JSON number', '42', 0],
    ['one object', '{"name":"Mozilla Firefox","version":"128.0","publisher":"Mozilla","location":""}', 1],
    ['an array', '[{"name":"A"},{"name":"B"},{"name":"C"}]', 3],
    ['an array with an unnamed row', '[{"name":"A"},{"name":"  "},{"name":"C"}]', 2],
    ['a byte-order mark', '\uFEFF[{"name":"A"}]', 1],
  ])('%s gives %i items', (_name, output, count) => {
    expect(parseInventoryOutput(output)).toHaveLength(count);
  });

  it('keeps the row order and the limit', () => {
    const rows = JSON.stringify(['C', 'A', 'B'].map((name) => ({ name })));
    expect(parseInventoryOutput(rows).map((i) => i.app_name)).toEqual(['C', 'A', 'B']);
    expect(parseInventoryOutput(rows, 2).map((i) => i.app_name)).toEqual(['C', 'A']);
  });
});

describe('inventory run set-up', () => {
  function recording(stdout = '') {
    const calls: { file: string; args: readonly string[]; options: HiddenRunOptions }[] = [];
    const runner = {
      async runHidden(
        file: string,
        args: readonly string[],
        options: HiddenRunOptions,
      ): Promise<HiddenRunResult> {
        calls.push({ file, args, options });
        return { code: 0, signal: null, stdout, stderr: '', timedOut: false, overflowed: false };
      },
    } as unknown as ProcessRunner;
    return { runner, calls };
  }
  const env = { SystemRoot: 'C:\\Windows' };
  const paths = createWindowsPaths({ userData: () => '/tmp/u', env, os: 'win32' });

  it('runs one hidden PowerShell with 15 s and 4 MiB', async () => {
    const { runner, calls } = recording();
    await createInventory({ runner, paths, env }).collectInstalledApps(100);
    expect(INVENTORY_TIMEOUT_MS).toBe(15_000);
    expect(INVENTORY_MAX_OUTPUT_BYTES).toBe(4 * 1_048_576);
    expect(calls).toHaveLength(1);
    expect(calls[0].file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0].args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    expect(calls[0].options).toMatchObject({ timeoutMs: 15_000, maxOutputBytes: 4_194_304 });
    expect(calls[0].args[5]).toBe(inventoryScript(100));
  });

  it('reads the three uninstall keys in order, sorts unique by name and prints compact JSON', () => {
    const script = inventoryScript(100);
    const positions = UNINSTALL_KEYS.map((key) => script.indexOf(`'${key}\\*'`));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(script).toMatch(
      /Sort-Object -Property name -Unique \| Select-Object -First 100 \| ConvertTo-Json -Compress$/,
    );
    expect(script).not.toContain('"');
  });

  it.each([
    [undefined, 120],
    [100, 100],
    [Number.NaN, 120],
    ['50', 120],
    [2.7, 2],
    [-5, 0],
  ])('limit %j means %i', (limit, expected) => {
    expect(normalizeLimit(limit)).toBe(expected);
  });

  it('uses the default limit and accepts an options record', async () => {
    const { runner, calls } = recording();
    const inventory = createInventory({ runner, paths, env });
    await inventory.collectInstalledApps();
    await inventory.collectInstalledApps({ limit: 7 });
    expect(INVENTORY_DEFAULT_LIMIT).toBe(120);
    expect(calls[0].args[5]).toContain('-First 120');
    expect(calls[1].args[5]).toContain('-First 7');
  });

  it('answers a zero limit without running anything', async () => {
    const { runner, calls } = recording('[{"name":"A"}]');
    expect(await createInventory({ runner, paths, env }).collectInstalledApps(0)).toEqual([]);
    expect(calls).toHaveLength(0);
  });
});

describe('collectInstalledApps against a fake PowerShell', () => {
  let win: FakeWindows;
  let ps: FakePowershell;
  const runner = createProcessRunner();
  const inventory = (options: { timeoutMs?: number } = {}) =>
    createInventory({
      runner,
      paths: createWindowsPaths({ userData: () => win.root, env: win.env }),
      env: win.env,
      ...options,
    });

  beforeEach(() => {
    win = createFakeWindows('korvane-inventory-');
  });
  afterEach(() => win.remove());

  it('one registered application gives one item', async () => {
    ps = installFakePowershell(win, {
      registry: {
        machine: [{ DisplayName: ' Mozilla Firefox ', DisplayVersion: '128.0', Publisher: 'Mozilla' }],
      },
    });
    expect(await inventory().collectInstalledApps(100)).toEqual([
      {
        app_key: FIREFOX_KEY,
        app_name: 'Mozilla Firefox',
        app_version: '128.0',
        publisher: 'Mozilla',
        install_location: '',
      },
    ]);
    expect(ps.calls().map((c) => c.probe)).toEqual(['inventory']);
  });

  it('lists a name registered in the 64-bit and the 32-bit key once, and reads the user key', async () => {
    installFakePowershell(win, {
      registry: {
        machine: [{ DisplayName: '7-Zip 23.01 (x64)' }, { DisplayName: '' }, { DisplayVersion: '1.0' }],
        wow64: [{ DisplayName: '7-Zip 23.01 (x64)' }, { DisplayName: 'Adobe Acrobat' }],
        user: [{ DisplayName: 'Zoom' }],
      },
    });
    const items = await inventory().collectInstalledApps(100);
    expect(items.map((i) => i.app_name)).toEqual(['7-Zip 23.01 (x64)', 'Adobe Acrobat', 'Zoom']);
    expect(items[0].app_key).toBe(SEVEN_ZIP_KEY);
  });

  it('250 applications with a limit of 100 give the first 100 in name order', async () => {
    const names = Array.from({ length: 250 }, (_, i) => `App ${String(i).padStart(3, '0')}`);
    // Spread over the three keys in an order that is not the name order.
    const shuffled = [...names].sort((a, b) =>
      a.split('').reverse().join('') < b.split('').reverse().join('') ? -1 : 1,
    );
    const entry = (name: string): UninstallEntry => ({ DisplayName: name, DisplayVersion: '1.0' });
    installFakePowershell(win, {
      registry: {
        machine: shuffled.slice(0, 90).map(entry),
        wow64: shuffled.slice(90, 170).map(entry),
        user: shuffled.slice(170).map(entry),
      },
    });
    const items = await inventory().collectInstalledApps(100);
    expect(items.map((i) => i.app_name)).toEqual(names.slice(0, 100));
  });

  it('valid JSON over 4 MiB gives an empty list', async () => {
    const rows = Array.from({ length: 1000 }, (_, i) => ({ name: `App ${i}`, location: 'x'.repeat(4300) }));
    const stdout = JSON.stringify(rows);
    expect(stdout.length).toBeGreaterThan(4 * 1024 * 1024);
    expect(parseInventoryOutput(stdout, 100)).toHaveLength(100); // usable if it were not cut off
    installFakePowershell(win, { probes: { inventory: { stdout } } });
    expect(await inventory().collectInstalledApps(100)).toEqual([]);
  });

  it.each([
    ['a flood of output', { floodBytes: 5 * 1024 * 1024 }],
    ['a non-zero exit', { stdout: '[{"name":"A"}]', code: 1 }],
    ['output that is not JSON', { stdout: 'Get-ItemProperty : Access is denied.' }],
  ])('%s gives an empty list', async (_name, behaviour) => {
    installFakePowershell(win, { probes: { inventory: behaviour } });
    expect(await inventory().collectInstalledApps(100)).toEqual([]);
  });

  it('a run past its time-out gives an empty list', async () => {
    installFakePowershell(win, { probes: { inventory: { hang: true } } });
    expect(await inventory({ timeoutMs: 500 }).collectInstalledApps(100)).toEqual([]);
  });

  it('no PowerShell gives an empty list', async () => {
    expect(await inventory().collectInstalledApps(100)).toEqual([]);
  });

  it('nothing registered gives an empty list', async () => {
    installFakePowershell(win, { registry: {} });
    expect(await inventory().collectInstalledApps()).toEqual([]);
  });
});
