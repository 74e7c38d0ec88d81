// Client of the optional system helper on 127.0.0.1, which reports facts about the Windows
// sign-in set-up. Like the local agent client it keeps no state and reads its configuration
// file at every call; the helper is only ever asked with GET and no body.
import {
  exchangeLocal,
  programDataArea,
  readServiceConfig,
  type LocalServiceConfig,
  type ProbeResult,
} from './agentLocalClient';
import type { FileArea } from '../stores/fileArea';
import type { WindowsPaths } from './windowsPaths';

export const HELPER_DEFAULT_PORT = 17322;
export const HELPER_TOKEN_HEADER = 'X-Korvane-Helper-Token';

/** Time-outs per operation, in milliseconds. */
export const HELPER_TIMEOUTS = {
  probe: 1_200,
  summary: 4_000,
} as const;

export interface SystemHelperClientDeps {
  paths: WindowsPaths;
  /** The ProgramData folder as a file area; one over `paths.programData()` by default. */
  files?: FileArea;
}

export type HelperStatus =
  { available: false; reason: string } | { available: true; version?: string; summary: unknown };

export function createSystemHelperClient(deps: SystemHelperClientDeps) {
  const files = programDataArea(deps);
  function readHelperConfig(): LocalServiceConfig | null {
    return readServiceConfig(
      [deps.paths.korvanePath('SystemHelper', 'config.json')],
      HELPER_DEFAULT_PORT,
      files,
    );
  }

  function get(config: LocalServiceConfig, path: string, timeoutMs: number): Promise<unknown> {
    return exchangeLocal({
      port: config.port,
      method: 'GET',
      path,
      tokenHeader: HELPER_TOKEN_HEADER,
      token: config.sharedSecret,
      timeoutMs,
      timeoutMessage: 'Helper timed out',
      httpPrefix: 'Helper HTTP ',
      withStatus: false,
    });
  }

  /** Whether the helper answers its health endpoint; never fails. Without a named version none is given. */
  async function probe(): Promise<ProbeResult> {
    const config = readHelperConfig();
    if (!config) return { available: false, reason: 'no_config' };
    try {
      const health = await get(config, '/v1/health', HELPER_TIMEOUTS.probe);
      const named =
        health && typeof health === 'object' && typeof (health as { version?: unknown }).version === 'string'
          ? (health as { version: string }).version
          : '';
      const version = named.trim() ? named : config.version;
      return version
        ? { available: true, version, port: config.port }
        : { available: true, port: config.port };
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : 'unreachable';
      return { available: false, reason: message, port: config.port };
    }
  }

  /** The Windows sign-in summary; null without a configuration. */
  async function summary(): Promise<unknown> {
    const config = readHelperConfig();
    if (!config) return null;
    return get(config, '/v1/windows/summary', HELPER_TIMEOUTS.summary);
  }

  /** What the pages learn about the helper: probe first, then the summary (null when it fails). */
  async function helperStatus(): Promise<HelperStatus> {
    const probed = await probe();
    if (!probed.available) return { available: false, reason: probed.reason || 'unavailable' };
    let info: unknown = null;
    try {
      info = await summary();
    } catch {
      // A failing summary still leaves the helper available; pages show what they can.
      info = null;
    }
    return { available: true, version: probed.version, summary: info };
  }

  return { readHelperConfig, probe, summary, helperStatus };
}

export type SystemHelperClient = ReturnType<typeof createSystemHelperClient>;
