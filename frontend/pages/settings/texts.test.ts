import { describe, expect, it } from 'vitest';
import {
  autostartMessage,
  checkOutcome,
  clampPercent,
  failureMessage,
  hostOf,
  localOutcome,
  readProbe,
  rollbackOutcome,
  serverLine,
  serverNote,
  statusText,
  switchedMessage,
  type ProbeRow,
} from './texts';

const BUILT_IN = { liveUrl: 'https://portal.korvane.example', lanUrl: 'http://korvane-server.lan/korvane' };
const row = (r: Partial<ProbeRow>): ProbeRow => ({ ok: false, latencyMs: null, error: '', ...r });

describe('probe status text', () => {
  it.each([
    ['answered with a latency', row({ ok: true, latencyMs: 84 }), 'Online · 84ms'],
    ['answered, latency rounded', row({ ok: true, latencyMs: 12.6 }), 'Online · 13ms'],
    ['answered, latency unknown', row({ ok: true }), 'Online'],
    ['timed out', row({ error: 'timeout', latencyMs: 8000 }), 'Offline · timeout'],
    ['HTTP error', row({ error: 'HTTP 503' }), 'Offline · HTTP 503'],
    ['no error given', row({}), 'Offline'],
    ['no row', null, ''],
  ])('%s', (_what, r, expected) => {
    expect(statusText(r)).toBe(expected);
  });
});

describe('server lines', () => {
  it.each([
    [
      'live',
      'https://a.example',
      row({ ok: false, error: 'timeout' }),
      'Live — https://a.example · Offline · timeout',
    ],
    ['local', 'http://lan/k', row({ ok: true, latencyMs: 12 }), 'LAN — http://lan/k · Online · 12ms'],
    ['local', 'http://lan/k', null, 'LAN — http://lan/k'],
  ] as const)('%s %s', (profile, url, r, expected) => {
    expect(serverLine(profile, url, r)).toBe(expected);
  });

  it('the note names the Live host without its scheme and the LAN URL as its code piece', () => {
    expect(serverNote(BUILT_IN)).toEqual([
      'Live is portal.korvane.example. LAN is this Wi-Fi PC (',
      'http://korvane-server.lan/korvane',
      ') so other laptops can Check for updates from the same EXE feed.',
    ]);
    expect(hostOf('HTTPS://x.example:8443/p')).toBe('x.example:8443/p');
  });
});

describe('reading the probe', () => {
  it.each([
    ['not a record', 'nope', null],
    ['a record without any probe member', { ok: true }, null],
    [
      'LAN active, Live timed out',
      {
        live: { id: 'live', ok: false, latencyMs: 8000, status: null, error: 'timeout' },
        local: { id: 'local', ok: true, latencyMs: 12, status: 200, error: null },
        activeProfile: 'local',
      },
      {
        live: { ok: false, latencyMs: 8000, error: 'timeout' },
        local: { ok: true, latencyMs: 12, error: '' },
        activeProfile: 'local',
      },
    ],
    [
      'no LAN row, latency not a number',
      { live: { ok: true, latencyMs: 'fast' }, local: null, activeProfile: 'live' },
      { live: { ok: true, latencyMs: null, error: '' }, local: null, activeProfile: 'live' },
    ],
  ])('%s', (_what, answer, expected) => {
    expect(readProbe(answer)).toEqual(expected);
  });
});

describe('messages', () => {
  it.each([
    ['local', 'Using LAN (http://korvane-server.lan/korvane) for sign-in and updates.'],
    ['live', 'Using Live (portal.korvane.example) for sign-in and updates.'],
  ] as const)('switched to %s, in green', (profile, text) => {
    expect(switchedMessage(profile, BUILT_IN)).toEqual({ text, tone: 'ok' });
  });

  it.each([
    [
      'an update available installs',
      { updateAvailable: true, latestVersion: '1.0.80', currentVersion: '1.0.79' },
      { text: 'Update available: v1.0.80. Installing…', tone: 'none', install: true, version: '1.0.80' },
    ],
    [
      'an error-shaped check shows its error',
      { source: 'error', error: 'Update check timed out', updateAvailable: false },
      { text: 'Update check timed out', tone: 'warn', install: false, version: '' },
    ],
    [
      'an error-shaped check without error text',
      { source: 'error', updateAvailable: false },
      { text: 'Update server unavailable', tone: 'warn', install: false, version: '' },
    ],
    [
      'no update',
      { updateAvailable: false, currentVersion: '1.0.79', latestVersion: '1.0.79', source: 'server' },
      { text: 'You are on v1.0.79.', tone: 'ok', install: false, version: '1.0.79' },
    ],
    [
      'a channel mismatch is not an update',
      {
        updateAvailable: false,
        currentVersion: '1.0.79',
        latestVersion: '1.0.90',
        notes: 'Feed channel is "beta"',
      },
      { text: 'You are on v1.0.79.', tone: 'ok', install: false, version: '1.0.90' },
    ],
    [
      'an answer that is not a record uses the fallback version',
      null,
      { text: 'You are on v2.0.0.', tone: 'ok', install: false, version: '' },
    ],
  ])('check: %s', (_what, result, expected) => {
    expect(checkOutcome(result, '2.0.0')).toEqual(expected);
  });

  it.each([
    ['cancelled in the picker', { ok: false, cancelled: true }, { text: 'Cancelled.', tone: 'none' }],
    ['the result carries a message', { ok: true, message: 'Opened.' }, { text: 'Opened.', tone: 'ok' }],
    [
      'the local-file result',
      { ok: true, silent: true, version: '1.0.81', source: 'local-file' },
      { text: 'Installing v1.0.81…', tone: 'ok' },
    ],
  ])('local install: %s', (_what, result, expected) => {
    expect(localOutcome(result)).toEqual(expected);
  });

  it.each([
    [true, 'KORVANE OS will start after Windows sign-in.'],
    [false, 'Auto-start turned off.'],
  ])('start at login read back as %s', (on, text) => {
    expect(autostartMessage(on)).toEqual({ text, tone: 'ok' });
  });

  it.each([
    [
      Object.assign(new Error('Unable to change auto-start'), { code: 'AUTOSTART_FAILED' }),
      'Unable to change auto-start',
    ],
    [new Error(''), 'Fallback'],
    [undefined, 'Fallback'],
  ])('a failure shows its message or the fallback, in red', (failure, text) => {
    expect(failureMessage(failure, 'Fallback')).toEqual({ text, tone: 'error' });
  });

  it('a rollback names the version it returns to', () => {
    expect(rollbackOutcome({ ok: true, version: '1.0.78' }).text).toBe(
      'Rolling back to v1.0.78 — KORVANE OS will restart.',
    );
    expect(rollbackOutcome({}).text).toBe('Rolling back to the previous version…');
  });

  it.each([
    [42, 42],
    [-3, 0],
    [140, 100],
    ['50', 0],
    [undefined, 0],
    [33.6, 34],
  ])('progress %s shows as %s', (value, expected) => {
    expect(clampPercent(value)).toBe(expected);
  });
});
