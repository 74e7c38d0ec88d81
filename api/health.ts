// Whether the server answers: `checkHealth` asks the active profile's server and falls back to a
// mock record so screens keep working offline; `probeServers` asks both profiles and reports each.
import { readBodyCapped } from '../common/httpBody';
import type { HttpFetch } from '../common/types';
import type { ServerCatalog, ServerProfileId } from '../common/types';
import {
  TimeoutSignal,
  joinUrl,
  normaliseBaseUrl,
  parseBody,
  runWithTimeout,
  type ApiClient,
  type RequestError,
} from './client';
import { isRecord } from '../common/coerce';

export const HEALTH_TIMEOUT_MS = 8000;
export const DEFAULT_HEALTH_PATH = '/api/v1/health';
/** A health answer is a few bytes; anything past this is not read. */
export const HEALTH_BODY_LIMIT = 1024 * 1024;

export interface HealthRecord {
  ok: true;
  source: 'live' | 'mock';
  reason?: string;
  checkedAt: string;
  apiBaseUrl: string | null;
  data: unknown;
  status?: number;
  url?: string;
  error?: { message: string; code: string | null; status: number | null };
}

export interface ProbeRow {
  id: ServerProfileId;
  ok: boolean;
  baseUrl: string;
  latencyMs: number | null;
  /** Absent when there was no URL to probe. */
  status?: number | null;
  error: string | null;
}

export interface ProbeResult {
  live: ProbeRow;
  local: ProbeRow | null;
  activeProfile: ServerProfileId;
}

export interface HealthConfig {
  getAppBaseUrl(): string;
  getServerCatalog(): ServerCatalog;
  getServerProfile(): ServerProfileId | string;
  healthPath?: string;
}

export interface HealthDeps {
  fetch: HttpFetch;
  config: HealthConfig;
  client: Pick<ApiClient, 'request'>;
  /** Monotonic milliseconds for latencies. */
  now?: () => number;
}

export interface Health {
  checkHealth(): Promise<HealthRecord>;
  probeServers(): Promise<ProbeResult>;
  probeOne(id: ServerProfileId, baseUrl: unknown): Promise<ProbeRow>;
}

function mockBody() {
  return {
    status: 'ok',
    service: 'korvane-os-mock',
    message: 'Mock health response (backend unreachable or not configured).',
    phase: 1,
  };
}

/** A 2xx answer whose body says the server is healthy. */
export function isHealthyAnswer(status: number, body: unknown): boolean {
  if (status < 200 || status > 299 || !isRecord(body)) return false;
  if (body.success === true) return true;
  if (isRecord(body.data) && body.data.status === 'ok') return true;
  return body.status === 'ok';
}

function safeBaseUrl(read: () => unknown): string {
  try {
    return normaliseBaseUrl(read());
  } catch {
    // An unreadable configuration is treated as none configured.
    return '';
  }
}

export function createHealth(deps: HealthDeps): Health {
  const now = deps.now ?? (() => performance.now());
  const healthPath = deps.config.healthPath || DEFAULT_HEALTH_PATH;

  async function checkHealth(): Promise<HealthRecord> {
    const checkedAt = new Date().toISOString();
    const apiBaseUrl = safeBaseUrl(() => deps.config.getAppBaseUrl());
    const mock = (reason: string): HealthRecord => ({
      ok: true,
      source: 'mock',
      reason,
      checkedAt,
      apiBaseUrl: apiBaseUrl || null,
      data: mockBody(),
    });
    if (!apiBaseUrl) return mock('missing_api_base_url');
    try {
      const result = await deps.client.request(healthPath, {
        timeoutMs: HEALTH_TIMEOUT_MS,
        bodyLimit: HEALTH_BODY_LIMIT,
      });
      return {
        ok: true,
        source: 'live',
        checkedAt,
        apiBaseUrl,
        data: result.data,
        status: result.status,
        url: result.url,
      };
    } catch (failure) {
      const f = (failure ?? {}) as RequestError;
      const message = typeof f.message === 'string' ? f.message : String(failure ?? '');
      const code = typeof f.code === 'string' && f.code ? f.code : null;
      const status = typeof f.status === 'number' ? f.status : null;
      return { ...mock(code || message || 'request_failed'), error: { message, code, status } };
    }
  }

  async function probeOne(id: ServerProfileId, rawBaseUrl: unknown): Promise<ProbeRow> {
    const baseUrl = normaliseBaseUrl(rawBaseUrl);
    const started = now();
    if (!baseUrl) return { id, ok: false, baseUrl: '', latencyMs: null, error: 'missing_url' };
    const elapsed = () => Math.max(0, Math.round(now() - started));

    // Filled in when the response headers arrive, before the body is read.
    const answer: { status: number | null; latencyMs: number | null } = { status: null, latencyMs: null };
    try {
      // Sent directly: no token, no request wrapper, and the latency stops at the response headers.
      const body = await runWithTimeout(HEALTH_TIMEOUT_MS, async (signal) => {
        const res = await deps.fetch(joinUrl(baseUrl, healthPath), {
          method: 'GET',
          headers: { Accept: 'application/json' },
          signal,
        });
        answer.latencyMs = elapsed();
        answer.status = res.status;
        // An oversized body is left unread and counts as no body.
        const bytes = await readBodyCapped(res, HEALTH_BODY_LIMIT);
        return bytes === null ? null : parseBody(new TextDecoder().decode(bytes));
      });
      const status = answer.status as number;
      const ok = isHealthyAnswer(status, body);
      return { id, ok, baseUrl, latencyMs: answer.latencyMs, status, error: ok ? null : `HTTP ${status}` };
    } catch (failure) {
      if (answer.status !== null) {
        // The headers arrived but the body could not be read in time: an answer without a body.
        return {
          id,
          ok: false,
          baseUrl,
          latencyMs: answer.latencyMs,
          status: answer.status,
          error: `HTTP ${answer.status}`,
        };
      }
      const message =
        failure instanceof TimeoutSignal ? 'timeout' : String((failure as Error)?.message ?? '');
      return {
        id,
        ok: false,
        baseUrl,
        latencyMs: elapsed(),
        status: null,
        error: message || 'request_failed',
      };
    }
  }

  async function probeServers(): Promise<ProbeResult> {
    let catalog: Partial<ServerCatalog> = {};
    try {
      catalog = deps.config.getServerCatalog() ?? {};
    } catch {
      // No catalogue: both rows report a missing URL rather than failing the call.
    }
    const live = await probeOne('live', catalog.live?.baseUrl);
    const lanUrl = normaliseBaseUrl(catalog.local?.baseUrl);
    const local = lanUrl ? await probeOne('local', lanUrl) : null;
    let activeProfile: ServerProfileId = 'live';
    try {
      activeProfile = deps.config.getServerProfile() === 'local' ? 'local' : 'live';
    } catch {
      // The preferences store may be unavailable early; the default profile is Live.
    }
    return { live, local, activeProfile };
  }

  return { checkHealth, probeServers, probeOne };
}
