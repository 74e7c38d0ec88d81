// The two rules a downloaded installer must meet before anything else looks at it: it starts with
// the bytes "MZ", and it holds at least 1,000,000 bytes. Each case sits right at a rule's edge, so
// loosening either rule by a byte or a letter lets a refused file through (or refuses a good one).
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kits/testServer';
import { createUpdaterFixture, type UpdaterFixture } from '../kits/updater';

const SETUP = 'KORVANE-OS-Setup-1.0.80.exe';

/** `size` bytes starting with `head` (as Latin-1 bytes), the rest filler. */
function body(head: string, size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x41);
  bytes.write(head.slice(0, size), 0, 'latin1');
  return bytes;
}

describe('the downloaded installer’s first bytes and size', () => {
  let server: TestServer;
  let fx: UpdaterFixture | undefined;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    fx?.remove();
    fx = undefined;
    await server.close();
  });

  async function download(bytes: Buffer) {
    server.route('GET', '/api/v1/os/updates/latest', {
      body: { data: { version: '1.0.80', downloadUrl: `${server.url}/cdn/${SETUP}`, fileName: SETUP } },
    });
    for (const p of [`/cdn/${SETUP}`, `/desktop-releases/${SETUP}`, '/api/v1/os/updates/download']) {
      server.route('GET', p, (_req, res) => void res.end(bytes));
    }
    const f = (fx = createUpdaterFixture({ baseUrl: server.url, signature: { status: 'Valid' } }));
    const outcome = await f.updater
      .downloadAndInstall(() => undefined, { stayOnLogin: true })
      .then((result) => ({ result, error: null as Error | null }))
      .catch((error: Error) => ({ result: null, error }));
    return { f, ...outcome };
  }

  it.each([
    ['exactly 1,000,000 bytes', 'MZ', 1_000_000],
    ['1,000,001 bytes', 'MZ', 1_000_001],
    ['"MZ" followed by anything', 'MZ\u0000\u00ff', 1_200_000],
  ])('installs a file of %s starting with "MZ"', async (_case, head, size) => {
    const { f, result, error } = await download(body(head, size));
    expect(error).toBeNull();
    expect(result).toMatchObject({ ok: true, silent: true });
    expect(f.runner.starts).toHaveLength(1);
  });

  it.each([
    ['999,999 bytes', 'MZ', 999_999, 'Downloaded update file looks incomplete (1.0 MB).'],
    ['2 bytes', 'MZ', 2, 'Downloaded update file looks incomplete (0.0 MB).'],
    ['"ZM"', 'ZM', 1_500_000, 'Downloaded update file looks incomplete (1.4 MB, not an EXE).'],
    ['"Mz"', 'Mz', 1_500_000, 'Downloaded update file looks incomplete (1.4 MB, not an EXE).'],
    ['"mZ"', 'mZ', 1_500_000, 'Downloaded update file looks incomplete (1.4 MB, not an EXE).'],
    [
      '"M" and a zero byte',
      'M\u0000',
      1_500_000,
      'Downloaded update file looks incomplete (1.4 MB, not an EXE).',
    ],
    ['"NZ"', 'NZ', 1_500_000, 'Downloaded update file looks incomplete (1.4 MB, not an EXE).'],
    [
      '" MZ" (one byte late)',
      ' MZ',
      1_500_000,
      'Downloaded update file looks incomplete (1.4 MB, not an EXE).',
    ],
    ['a lone "M"', 'M', 1, 'Downloaded update file looks incomplete (0.0 MB, not an EXE).'],
    ['"ZM" and short', 'ZM', 999_999, 'Downloaded update file looks incomplete (1.0 MB, not an EXE).'],
  ])('refuses and deletes a file of %s', async (_case, head, size, message) => {
    const { f, error } = await download(body(head, size));
    expect(error?.message).toBe(message);
    expect(existsSync(path.join(f.temp, SETUP))).toBe(false);
    expect(f.runner.starts).toHaveLength(0);
    expect(f.signature!.calls()).toHaveLength(0);
  });
});

describe('a local installer’s first bytes', () => {
  let fx: UpdaterFixture | undefined;
  afterEach(() => {
    fx?.remove();
    fx = undefined;
  });

  it.each([
    ['ZM', false],
    ['Mz', false],
    ['mZ', false],
    ['M', false],
    ['', false],
    [' MZ', false],
    ['MZ', true],
    ['MZ\u0000', true],
  ])('%j is %s a Windows installer', async (head, accepted) => {
    const f = (fx = createUpdaterFixture({ baseUrl: 'http://127.0.0.1:9', signature: { status: 'Valid' } }));
    const file = path.join(f.temp, 'KORVANE-OS-Setup-1.0.81.exe');
    writeFileSync(file, Buffer.from(head, 'latin1'));
    const outcome = await f.updater.installFromLocalFile(file, () => undefined).catch((e: Error) => e);
    if (accepted) expect(outcome).toMatchObject({ ok: true, source: 'local-file' });
    else expect((outcome as Error).message).toBe('That file is not a Windows installer.');
  });
});
