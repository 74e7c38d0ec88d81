import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pkg from '../../package.json';
import type { Simulator } from './server';
import { startSimulator } from './server';
import { call } from './testing';

let sim: Simulator;
beforeEach(async () => {
  sim = await startSimulator({ port: 0 });
});
afterEach(() => sim.close());

async function bytesOf(url: string): Promise<{ status: number; bytes: Buffer; length: string | null }> {
  const res = await fetch(url);
  return {
    status: res.status,
    bytes: Buffer.from(await res.arrayBuffer()),
    length: res.headers.get('content-length'),
  };
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('release manifest', () => {
  it('publishes the program version at start, enveloped by the API and bare as a static file', async () => {
    const api = await call(sim.baseUrl, '/api/v1/os/updates/latest?t=1');
    const file = await call(sim.baseUrl, '/desktop-releases/latest.json?t=1');
    expect(api.json.data).toEqual(file.json);
    expect(file.json).toMatchObject({
      version: pkg.version,
      channel: 'stable',
      fileName: `KORVANE-OS-Setup-${pkg.version}.exe`,
      signed: false,
    });
  });

  it('serves an installer of the right shape whose SHA-256 and size match the manifest, from both addresses', async () => {
    const info = sim.publishRelease({ version: '1.0.80' });
    const manifest = (await call(sim.baseUrl, '/desktop-releases/latest.json')).json;
    const fromStatic = await bytesOf(
      `${sim.baseUrl}/desktop-releases/${encodeURIComponent(manifest.fileName)}`,
    );
    const fromApi = await bytesOf(
      `${sim.baseUrl}/api/v1/os/updates/download?file=${encodeURIComponent(manifest.fileName)}`,
    );
    for (const got of [fromStatic, fromApi]) {
      expect(got.status).toBe(200);
      expect(got.bytes.subarray(0, 2).toString('latin1')).toBe('MZ');
      expect(got.bytes.length).toBeGreaterThan(1_000_000);
      expect(Number(got.length)).toBe(manifest.size);
      expect(sha256(got.bytes)).toBe(manifest.sha256);
    }
    expect(info.sha256).toBe(manifest.sha256);
  });

  it('generates the same installer for the same version and a different one for another', async () => {
    const a = sim.publishRelease({ version: '1.0.80' }).sha256;
    const again = await startSimulator({ port: 0, release: { version: '1.0.80' } });
    try {
      expect(again.world.releases.current()?.sha256).toBe(a);
    } finally {
      await again.close();
    }
    expect(sim.publishRelease({ version: '1.0.81' }).sha256).not.toBe(a);
  });

  it.each([
    [{ signed: true }, { signed: true }],
    [{ withSize: false }, { size: undefined }],
    [{ withHash: false }, { sha256: undefined }],
    [{ sha256: 'f'.repeat(64) }, { sha256: 'f'.repeat(64) }],
    [
      { channel: 'beta', notes: 'Beta notes' },
      { channel: 'beta', notes: 'Beta notes' },
    ],
    [
      { manifest: { downloadUrl: 'https://cdn.example/x.exe' } },
      { downloadUrl: 'https://cdn.example/x.exe' },
    ],
  ])('publishes %j as %j', async (options, expected) => {
    sim.publishRelease({ version: '1.0.90', ...options });
    const manifest = (await call(sim.baseUrl, '/desktop-releases/latest.json')).json;
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(manifest).not.toHaveProperty(key);
      else expect(manifest[key]).toEqual(value);
    }
  });

  it('keeps older installers downloadable after a newer release', async () => {
    sim.publishRelease({ version: '1.0.80' });
    expect(
      (await bytesOf(`${sim.baseUrl}/desktop-releases/KORVANE-OS-Setup-${pkg.version}.exe`)).status,
    ).toBe(200);
  });

  it('answers 404 with an error body when nothing is published or the file is unknown', async () => {
    sim.unpublishRelease();
    for (const path of [
      '/api/v1/os/updates/latest',
      '/desktop-releases/latest.json',
      '/desktop-releases/KORVANE-OS-Setup-9.9.9.exe',
      '/api/v1/os/updates/download?file=..%2Fpackage.json',
    ]) {
      const res = await call(sim.baseUrl, path);
      expect(res.status, path).toBe(404);
      expect(res.json.error.code).toEqual(expect.any(String));
    }
  });
});
