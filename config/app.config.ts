// The static defaults that ship with the program. The Live and LAN server addresses are build
// settings kept in the manifest's `korvane` field; esbuild inlines that field at build time, so
// the built program needs no file or environment to know its servers. Nothing here is a secret.
import { korvane as buildSettings } from '../package.json';

export interface StaticServerEntry {
  id: 'live' | 'local';
  label: string;
  baseUrl: string;
}

export interface StaticDefaults {
  appId: string;
  appName: string;
  defaultAppBaseUrl: string;
  defaultStartPath: string;
  healthPath: string;
  servers: { live: StaticServerEntry; local: StaticServerEntry };
  window: { width: number; height: number; minWidth: number; minHeight: number };
}

export const appConfig: StaticDefaults = Object.freeze({
  appId: 'com.korvane.os',
  appName: 'KORVANE OS',
  defaultAppBaseUrl: buildSettings.liveBaseUrl,
  defaultStartPath: '/login.php',
  healthPath: '/api/v1/health',
  servers: Object.freeze({
    live: Object.freeze({
      id: 'live' as const,
      label: `Live (${buildSettings.liveHost})`,
      baseUrl: buildSettings.liveBaseUrl,
    }),
    local: Object.freeze({
      id: 'local' as const,
      label: `LAN (${buildSettings.lanAddress})`,
      baseUrl: buildSettings.lanBaseUrl,
    }),
  }),
  window: Object.freeze({ width: 1280, height: 800, minWidth: 1024, minHeight: 640 }),
});

export default appConfig;
