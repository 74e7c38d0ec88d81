import { describe, expect, it } from 'vitest';
import { settingsMarkup } from './markup';
import { baseUrls, selectedProfile, settingsModel, signedInAs, type SettingsStateView } from './model';
import type { Probe } from './texts';

const BUILT_IN = { liveUrl: 'https://portal.korvane.example', lanUrl: 'http://korvane-server.lan/korvane' };
const CONFIG = {
  appName: 'KORVANE OS',
  serverProfile: 'live',
  servers: {
    live: { id: 'live', baseUrl: 'https://live.example' },
    local: { id: 'local', baseUrl: 'http://10.0.0.5/korvane' },
  },
};
const probe = (activeProfile: string, p: Partial<Probe> = {}): Probe => ({
  live: null,
  local: null,
  activeProfile,
  ...p,
});

describe('which server is selected', () => {
  it.each([
    ['the probe says local while the config says live', probe('local'), { serverProfile: 'live' }, 'local'],
    ['the probe says live while the config says local', probe('live'), { serverProfile: 'local' }, 'live'],
    ['the probe names something else', probe('lan'), { serverProfile: 'local' }, 'live'],
    ['no probe: the config decides', null, { serverProfile: 'local' }, 'local'],
    ['no probe, no config', null, null, 'live'],
  ] as const)('%s', (_what, p, config, expected) => {
    expect(selectedProfile(p, config)).toBe(expected);
  });
});

describe('base URLs and the signed-in line', () => {
  it.each([
    [
      'the config names both servers',
      CONFIG,
      { live: 'https://live.example', local: 'http://10.0.0.5/korvane' },
    ],
    [
      'empty server URLs fall back to the built-in ones',
      { servers: { live: { baseUrl: ' ' }, local: {} } },
      {
        live: BUILT_IN.liveUrl,
        local: BUILT_IN.lanUrl,
      },
    ],
    ['no config at all', null, { live: BUILT_IN.liveUrl, local: BUILT_IN.lanUrl }],
  ])('%s', (_what, config, expected) => {
    expect(baseUrls(config, BUILT_IN)).toEqual(expected);
  });

  it.each([
    [{ name: 'Asha Menon', email: 'asha@korvane.test' }, 'asha@korvane.test'],
    [{ name: 'Asha Menon', email: '' }, 'Asha Menon'],
    [{ name: 'Asha Menon' }, 'Asha Menon'],
    [null, ''],
  ])('user %j shows as %j', (user, expected) => {
    expect(signedInAs(user)).toBe(expected);
  });
});

describe('the model of one draw', () => {
  const state = (over: Partial<SettingsStateView> = {}): SettingsStateView => ({
    config: CONFIG,
    env: 'production',
    user: { name: 'Asha', email: 'asha@korvane.test' },
    version: '1.0.79',
    ...over,
  });

  it('LAN selected and reachable, Live timed out', () => {
    const m = settingsModel(
      state(),
      {
        openAtLogin: true,
        probe: probe('local', {
          live: { ok: false, latencyMs: 8000, error: 'timeout' },
          local: { ok: true, latencyMs: 12, error: '' },
        }),
      },
      BUILT_IN,
    );
    expect(m).toMatchObject({
      appName: 'KORVANE OS',
      env: 'production',
      selected: 'local',
      liveLine: 'Live — https://live.example · Offline · timeout',
      lanLine: 'LAN — http://10.0.0.5/korvane · Online · 12ms',
      openAtLogin: true,
      signedInAs: 'asha@korvane.test',
    });
  });

  it('a failed probe leaves the lines without status', () => {
    const m = settingsModel(state({ config: {} }), { openAtLogin: false, probe: null }, BUILT_IN);
    expect([m.appName, m.selected, m.liveLine, m.lanLine]).toEqual([
      'KORVANE OS',
      'live',
      'Live — https://portal.korvane.example',
      'LAN — http://korvane-server.lan/korvane',
    ]);
  });

  it('the markup carries every server value as text, never as markup', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const m = settingsModel(
      state({
        config: { ...CONFIG, appName: evil },
        env: '<b>prod</b>',
        user: { name: 'x', email: '"a"@b' },
      }),
      {
        openAtLogin: false,
        probe: probe('live', { live: { ok: false, latencyMs: 1, error: '<script>x</script>' } }),
      },
      BUILT_IN,
    );
    const html = settingsMarkup(m);
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>prod');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('Offline · &lt;script&gt;x&lt;/script&gt;');
    expect(html).toContain('&quot;a&quot;@b');
  });
});
