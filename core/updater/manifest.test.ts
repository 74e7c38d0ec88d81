import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unusedLoopbackUrl } from '../../test/kits/testServer';
import { startSimulator, type Simulator } from '../../dev/simulator';
import { until } from '../../test/kits/agent';
import { buildCheckResult, type Manifest } from './manifest';
import { createUpdaterFixture, type UpdaterFixture } from '../../test/kits/updater';

const BASE = 'http://server.test/korvane';

function check(manifest: Manifest, deviceChannel = 'stable', currentVersion = '1.0.79') {
  return buildCheckResult({
    fetched: { manifest, feedUrl: `${BASE}/desktop-releases/latest.json`, feedSource: 'static' },
    baseUrl: BASE,
    currentVersion,
    deviceChannel,
    canRollback: false,
  });
}

describe('the check result for an accepted manifest', () => {
  it.each([
    [
      'only a version',
      { version: '1.0.80' },
      'KORVANE-OS-Setup-1.0.80.exe',
      [
        `${BASE}/desktop-releases/KORVANE-OS-Setup-1.0.80.exe`,
        `${BASE}/api/v1/os/updates/download?file=KORVANE-OS-Setup-1.0.80.exe`,
      ],
    ],
    [
      'a setupFile path and no fileName',
      { version: '1.0.80', setupFile: '/desktop-releases/KORVANE-OS-Setup-1.0.80.exe' },
      'KORVANE-OS-Setup-1.0.80.exe',
      [
        `${BASE}/desktop-releases/KORVANE-OS-Setup-1.0.80.exe`,
        `${BASE}/api/v1/os/updates/download?file=KORVANE-OS-Setup-1.0.80.exe`,
      ],
    ],
    [
      'an absolute downloadUrl and a fileName',
      { version: '1.0.80', downloadUrl: 'HTTPS://cdn.example/x/setup.exe', fileName: 'a.exe' },
      'a.exe',
      [
        'HTTPS://cdn.example/x/setup.exe',
        `${BASE}/desktop-releases/a.exe`,
        `${BASE}/api/v1/os/updates/download?file=a.exe`,
      ],
    ],
    [
      'a fileName with folders',
      { version: '1.0.80', fileName: 'builds/x y.exe' },
      'builds/x y.exe',
      [
        `${BASE}/desktop-releases/builds%2Fx%20y.exe`,
        `${BASE}/api/v1/os/updates/download?file=builds%2Fx%20y.exe`,
      ],
    ],
    [
      'a reference ending in "/"',
      { version: '1.0.80', setupFile: 'desktop-releases/' },
      'KORVANE-OS-Setup-1.0.80.exe',
      [
        `${BASE}/desktop-releases/KORVANE-OS-Setup-1.0.80.exe`,
        `${BASE}/api/v1/os/updates/download?file=KORVANE-OS-Setup-1.0.80.exe`,
      ],
    ],
  ])('%s', (_case, manifest, fileName, candidates) => {
    const result = check(manifest);
    expect(result.fileName).toBe(fileName);
    expect(result.downloadCandidates).toEqual(candidates);
    expect(result.downloadUrl).toBe(candidates[0]);
  });

  it.each([
    ['1.0.80', '1.0.79', true],
    ['1.0.8', '1.0.79', false],
    ['1.0.79', '1.0.79', false],
    ['1.0.80', '2.0.0', false],
  ])(
    'manifest %s on current %s offers an update: %s, and still names the download',
    (latest, current, offered) => {
      const result = check({ version: latest }, 'stable', current);
      expect(result.updateAvailable).toBe(offered);
      expect(result.downloadCandidates).toHaveLength(2);
      expect(result.currentVersion).toBe(current);
    },
  );

  it('reads the alternative members and passes releasedAt through', () => {
    const result = check({
      version: '1.0.80',
      changelog: 'Fixes',
      bytes: 1234,
      size: 0,
      hash: 'ABC',
      signed: true,
      releasedAt: { when: 1 },
      channel: 'STABLE',
    });
    expect(result).toMatchObject({
      notes: 'Fixes',
      expectedSize: 1234,
      sha256: 'ABC',
      signed: true,
      releasedAt: { when: 1 },
      channel: 'stable',
      preferredChannel: 'stable',
      source: 'server',
      canRollback: false,
    });
    expect(check({ version: '1.0.80', size: 'lots' }).expectedSize).toBeNull();
  });

  it('refuses a channel the device does not follow, unless it takes any', () => {
    const beta = { version: '1.0.80', channel: 'Beta', fileName: 'b.exe', sha256: 'aa' };
    const mismatch = check(beta);
    expect(mismatch).toMatchObject({
      updateAvailable: false,
      latestVersion: '1.0.80',
      notes: 'Feed channel is "beta" but this device prefers "stable".',
      downloadUrl: null,
      fileName: 'b.exe',
      sha256: 'aa',
      channel: 'beta',
    });
    expect(mismatch).not.toHaveProperty('downloadCandidates');
    expect(mismatch).not.toHaveProperty('canRollback');
    expect(check(beta, 'any').updateAvailable).toBe(true);
  });
});

describe('checkForUpdate against a server', () => {
  let sim: Simulator;
  let fx: UpdaterFixture;
  beforeEach(async () => {
    sim = await startSimulator({ port: 0, release: { version: '1.0.80' } });
  });
  afterEach(async () => {
    fx?.remove();
    await sim.close();
  });
  const fixture = (options: Partial<Parameters<typeof createUpdaterFixture>[0]> = {}) =>
    (fx = createUpdaterFixture({ baseUrl: sim.baseUrl, sim, signature: null, wscript: false, ...options }));

  it('takes the API manifest from its envelope, without credentials', async () => {
    const result = await fixture().updater.checkForUpdate();
    expect(result).toMatchObject({
      updateAvailable: true,
      latestVersion: '1.0.80',
      feedSource: 'api',
      feedUrl: `${sim.baseUrl}/api/v1/os/updates/latest`,
      source: 'server',
      canRollback: false,
    });
    const sent = sim.requestsMatching({ path: '/api/v1/os/updates/latest' });
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.authorization).toBeUndefined();
    expect(sent[0].headers.accept).toBe('application/json');
    expect(sent[0].query.t).toMatch(/^\d+$/);
    expect(sim.requestsMatching({ path: '/desktop-releases/latest.json' })).toHaveLength(0);
  });

  it.each([
    ['answers 404', () => sim.failNext('/api/v1/os/updates/latest', { status: 404 })],
    [
      'answers without a version',
      () => sim.failNext('/api/v1/os/updates/latest', { status: 200, body: { ok: 1 } }),
    ],
    [
      'answers an empty version',
      () => sim.failNext('/api/v1/os/updates/latest', { status: 200, body: { data: { version: '' } } }),
    ],
    ['answers something not JSON', () => sim.nonJsonNext('/api/v1/os/updates/latest', { status: 200 })],
    ['drops the connection', () => sim.dropNext('/api/v1/os/updates/latest')],
    [
      'answers a manifest padded to 120 MB, sent as a gzip bomb',
      () =>
        sim.bombNext('/api/v1/os/updates/latest', { bytes: 120 * 1024 * 1024, head: { version: '9.9.9' } }),
    ],
  ])('falls back to the static manifest when the API %s', async (_case, arm) => {
    arm();
    const result = await fixture().updater.checkForUpdate();
    expect(result).toMatchObject({
      latestVersion: '1.0.80',
      feedSource: 'static',
      feedUrl: `${sim.baseUrl}/desktop-releases/latest.json`,
    });
  });

  it('names the last status and address, and the Live release folder, when nothing is published', async () => {
    sim.unpublishRelease();
    sim.failNext('/desktop-releases/latest.json', { status: 200, body: { nothing: true } });
    const result = await fixture().updater.checkForUpdate();
    expect(result).toEqual({
      currentVersion: '1.0.79',
      latestVersion: null,
      updateAvailable: false,
      notes: '',
      downloadUrl: null,
      releasedAt: null,
      fileName: null,
      signed: false,
      source: 'error',
      feedUrl: `${sim.baseUrl}/desktop-releases/latest.json`,
      feedSource: null,
      canRollback: false,
      error:
        `Update server returned HTTP 200 (${sim.baseUrl}/desktop-releases/latest.json). ` +
        'Upload desktop-releases/ to https://portal.korvane.example/desktop-releases/.',
    });
  });

  it('names the last address’s status even when its answer is too big to read', async () => {
    sim.unpublishRelease();
    sim.failNext('/api/v1/os/updates/latest', { status: 500 });
    sim.bombNext('/desktop-releases/latest.json', { status: 503, bytes: 8 * 1024 * 1024 });
    const result = await fixture().updater.checkForUpdate();
    expect(result.error).toBe(
      `Update server returned HTTP 503 (${sim.baseUrl}/desktop-releases/latest.json). ` +
        'Upload desktop-releases/ to https://portal.korvane.example/desktop-releases/.',
    );
  });

  it('reports HTTP 404 and the static address when both addresses refuse the connection', async () => {
    const nowhere = await unusedLoopbackUrl();
    const result = await fixture({ baseUrl: nowhere }).updater.checkForUpdate();
    expect(result.source).toBe('error');
    expect(result.error).toBe(
      `Update server returned HTTP 404 (${nowhere}/desktop-releases/latest.json). ` +
        'Upload desktop-releases/ to https://portal.korvane.example/desktop-releases/.',
    );
  });

  it('says the base URL is missing when the profile has none', async () => {
    const result = await fixture({ baseUrl: '' }).updater.checkForUpdate();
    expect(result).toMatchObject({ source: 'error', error: 'APP_BASE_URL is not configured', feedUrl: null });
  });

  it('follows the device channel preference', async () => {
    sim.publishRelease({ version: '1.0.80', channel: 'beta' });
    const stable = await fixture().updater.checkForUpdate();
    expect(stable).toMatchObject({
      updateAvailable: false,
      notes: 'Feed channel is "beta" but this device prefers "stable".',
    });
    fx.prefs.set('update.channel', 'ANY');
    expect((await fx.updater.checkForUpdate()).updateAvailable).toBe(true);
  });

  it('offers a rollback only while the recorded installer exists', async () => {
    const f = fixture();
    const setup = path.join(f.cacheDir, 'KORVANE-OS-Setup-1.0.78.exe');
    mkdirSync(f.cacheDir, { recursive: true });
    writeFileSync(setup, 'MZ');
    writeFileSync(
      path.join(f.cacheDir, 'previous.json'),
      JSON.stringify({ version: '1.0.78', at: new Date().toISOString(), setupPath: setup }),
    );
    expect((await f.updater.checkForUpdate()).canRollback).toBe(true);
    rmSync(setup);
    expect((await f.updater.checkForUpdate()).canRollback).toBe(false);
    writeFileSync(path.join(f.cacheDir, 'previous.json'), '{ not json');
    expect(f.updater.getRollbackCandidate()).toBeNull();
  });
});

describe('the manifest time limit', () => {
  let server: http.Server;
  let hits: string[];
  beforeEach(async () => {
    hits = [];
    // Never answers: the 12 s limit must end the check.
    server = http.createServer((req) => void hits.push(req.url ?? ''));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    vi.useRealTimers();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('fails at once with "Update check timed out" and never tries the static file', async () => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const fx = createUpdaterFixture({ baseUrl: base, signature: null, wscript: false });
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = fx.updater.checkForUpdate();
      await until(() => hits.length === 1, 'the API request');
      await vi.advanceTimersByTimeAsync(11_999);
      let settled = false;
      void pending.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const result = await pending;
      expect(result).toMatchObject({
        source: 'error',
        error: 'Update check timed out',
        feedUrl: `${base}/api/v1/os/updates/latest`,
      });
      expect(hits).toHaveLength(1);
      expect(hits[0]).toMatch(/^\/api\/v1\/os\/updates\/latest\?t=\d+$/);
    } finally {
      fx.remove();
    }
  });
});
