// Client of the optional local agent service on 127.0.0.1. It keeps no state: every call reads
// the service's configuration file again, so a service installed, reconfigured or removed while
// the program runs is noticed at the next call. The shared secret lives only for one call and
// goes nowhere but the token header of a loopback request.
import http from 'node:http';
import { codedError } from '../../common/errors';
import { createFileArea, readMaybeWithin, type FileArea } from '../stores/fileArea';
import { FILE_CAPS } from '../stores/regularFile';
import type { WindowsPaths } from './windowsPaths';
import { isRecord } from '../../common/coerce';

export const AGENT_DEFAULT_PORT = 17321;
export const AGENT_TOKEN_HEADER = 'X-Korvane-Agent-Token';
/** The largest answer read from a local service; past it the call fails and the connection is dropped. */
export const LOCAL_ANSWER_LIMIT = 8 * 1024 * 1024;

/** Time-outs per operation, in milliseconds. */
export const AGENT_TIMEOUTS = {
  probe: 1_500,
  getStatus: 2_500,
  pushSession: 2_500,
  refresh: 2_500,
  heartbeat: 2_500,
  compliance: 15_000,
  inventory: 20_000,
  getAgentStatus: 2_500,
  getDeviceStatus: 2_500,
  getShellStatus: 2_500,
  enableShell: 15_000,
  disableShell: 15_000,
} as const;

export interface LocalServiceConfig {
  port: number;
  sharedSecret: string;
  version: string | null;
  /** The file the configuration came from. */
  configPath: string;
}

export interface ProbeResult {
  available: boolean;
  reason?: string;
  version?: string;
  port?: number;
  /** The health answer itself (local agent service only). */
  health?: unknown;
}

/** An error with a `code`, and the HTTP `status` for error answers. */
export interface LocalServiceError extends Error {
  code: string;
  status?: number;
}

export function localServiceError(message: string, code: string, status?: number): LocalServiceError {
  return codedError(message, code, status !== undefined ? { status } : undefined) as LocalServiceError;
}

// ---------------------------------------------------------------------------------------------
// Configuration files (shared with the system helper client)

function parseJsonFile(files: FileArea, file: string): unknown {
  // Only a regular file of sane size, reached without a link; services written with Windows
  // tools often add a byte-order mark.
  const text = readMaybeWithin(files, file, FILE_CAPS.record)
    ?.toString('utf8')
    .replace(/^\uFEFF/, '');
  if (text === undefined) throw new Error(`${file} is not a readable file`);
  return JSON.parse(text);
}

/** The ProgramData area of a client: the given one, else one over `paths.programData()`. */
export function programDataArea(deps: {
  paths: Pick<WindowsPaths, 'programData'>;
  files?: FileArea;
}): FileArea {
  return deps.files ?? createFileArea({ root: () => deps.paths.programData() });
}

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() ? value : null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The first candidate that exists, parses as JSON and has a non-empty `sharedSecret`; a missing,
 * zero or non-numeric `port` means `defaultPort`. Any failure on a candidate moves to the next.
 */
export function readServiceConfig(
  candidates: readonly string[],
  defaultPort: number,
  files: FileArea,
): LocalServiceConfig | null {
  for (const configPath of candidates) {
    let data: unknown;
    try {
      data = parseJsonFile(files, configPath);
    } catch {
      // Missing, unreadable or not JSON: this candidate is passed over.
      continue;
    }
    if (!data || typeof data !== 'object' || Array.isArray(data)) continue;
    const record = data as Record<string, unknown>;
    const sharedSecret = asText(record.sharedSecret);
    if (!sharedSecret) continue;
    const port = Number(record.port);
    return {
      port: port && !Number.isNaN(port) ? port : defaultPort,
      sharedSecret,
      version: asText(record.version),
      configPath,
    };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The loopback exchange (shared with the system helper client)

export interface LocalExchange {
  port: number;
  method: 'GET' | 'POST';
  path: string;
  tokenHeader: string;
  token: string;
  /** Sent as compact JSON when present; GET requests carry none. */
  body?: unknown;
  /** How long the connection may stay idle before it is abandoned. */
  timeoutMs: number;
  timeoutMessage: string;
  /** "Agent HTTP " or "Helper HTTP ", followed by the status number. */
  httpPrefix: string;
  /** Whether an error answer's failure carries `status`. */
  withStatus: boolean;
}

/** Removes every occurrence of the secret, so no message can carry it further. */
function scrub(message: string, secret: string): string {
  return secret ? message.split(secret).join('***') : message;
}

/** The answer text as a value: empty is null, text that is not JSON is `{ raw }`. */
export function parseAnswer(text: string): unknown {
  const body = text.replace(/^\uFEFF/, '');
  if (!body.trim()) return null;
  try {
    return JSON.parse(body);
  } catch {
    // Not JSON: handed on as the raw text.
    return { raw: text };
  }
}

function errorText(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const error = (answer as Record<string, unknown>).error;
  return typeof error === 'string' && error ? error : null;
}

/** One plain HTTP request to 127.0.0.1; resolves with the parsed answer. */
export function exchangeLocal(x: LocalExchange): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let req: http.ClientRequest | undefined;

    const finish = (error: LocalServiceError | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) {
        req?.destroy();
        reject(error);
      } else resolve(value);
    };
    const platformFailure = (err: unknown) => {
      const e = err as NodeJS.ErrnoException;
      const message = scrub(String(e?.message ?? ''), x.token);
      return localServiceError(message, typeof e?.code === 'string' ? e.code : 'CONNECTION_ERROR');
    };
    // Idle time-out: re-armed on every sign of life from the service.
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => finish(localServiceError(x.timeoutMessage, 'TIMEOUT')), x.timeoutMs);
    };

    const headers: Record<string, string> = { Accept: 'application/json', [x.tokenHeader]: x.token };
    let payload: string | undefined;
    if (x.body !== undefined) {
      payload = JSON.stringify(x.body);
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(payload, 'utf8'));
    }

    arm();
    try {
      // No connection pool: nothing stays open between calls.
      req = http.request(
        { host: '127.0.0.1', port: x.port, method: x.method, path: x.path, headers, agent: false },
        (res) => {
          arm();
          const chunks: Buffer[] = [];
          let received = 0;
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > LOCAL_ANSWER_LIMIT) {
              finish(localServiceError("The service's answer is too large", 'RESPONSE_TOO_LARGE'));
              return;
            }
            chunks.push(chunk);
            arm();
          });
          res.on('error', (err) => finish(platformFailure(err)));
          res.on('close', () => {
            // 'end' comes first for a whole answer; a close without it means the service hung up mid-answer.
            if (!res.complete)
              finish(localServiceError('Connection closed before the answer ended', 'ECONNRESET'));
          });
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            const answer = parseAnswer(Buffer.concat(chunks).toString('utf8'));
            if (status >= 400) {
              const message = scrub(errorText(answer) ?? `${x.httpPrefix}${status}`, x.token);
              finish(localServiceError(message, 'HTTP_ERROR', x.withStatus ? status : undefined));
            } else finish(null, answer);
          });
        },
      );
    } catch (err) {
      // Invalid port or header value: fails the call like a connection failure.
      finish(platformFailure(err));
      return;
    }
    req.on('error', (err) => finish(platformFailure(err)));
    req.end(payload);
  });
}

// ---------------------------------------------------------------------------------------------
// The local agent service

export interface AgentLocalClientDeps {
  paths: WindowsPaths;
  /** The ProgramData folder as a file area; one over `paths.programData()` by default. */
  files?: FileArea;
  /** Environment read at each call for `LOCALAPPDATA` (default `process.env`). */
  env?: NodeJS.ProcessEnv;
}

export interface SessionHandOver {
  access_token: string;
  device_uuid: string;
  api_base_url: string | null;
  app_version: string;
}

type AgentAnswer = unknown;

export function createAgentLocalClient(deps: AgentLocalClientDeps) {
  const files = programDataArea(deps);
  const env = () => deps.env ?? process.env;

  function configCandidates(): string[] {
    const candidates = [deps.paths.korvanePath('SecurityAgent', 'config.json')];
    const localAppData = (env().LOCALAPPDATA ?? '').trim();
    if (localAppData)
      candidates.push(deps.paths.join(localAppData, 'KORVANE', 'SecurityAgent', 'config.json'));
    return candidates;
  }

  function readAgentConfig(): LocalServiceConfig | null {
    return readServiceConfig(configCandidates(), AGENT_DEFAULT_PORT, files);
  }

  function send(
    config: LocalServiceConfig,
    method: 'GET' | 'POST',
    path: string,
    timeoutMs: number,
    body?: unknown,
  ): Promise<AgentAnswer> {
    return exchangeLocal({
      port: config.port,
      method,
      path,
      tokenHeader: AGENT_TOKEN_HEADER,
      token: config.sharedSecret,
      body,
      timeoutMs,
      timeoutMessage: 'Agent request timed out',
      httpPrefix: 'Agent HTTP ',
      withStatus: true,
    });
  }

  /** Without a configuration: null, and nothing is sent. */
  async function call(
    method: 'GET' | 'POST',
    path: string,
    timeoutMs: number,
    body?: unknown,
  ): Promise<AgentAnswer> {
    const config = readAgentConfig();
    if (!config) return null;
    return send(config, method, path, timeoutMs, method === 'POST' ? (body ?? {}) : undefined);
  }

  /** Whether the service answers its health endpoint; never fails. */
  async function probe(): Promise<ProbeResult> {
    const config = readAgentConfig();
    if (!config) return { available: false, reason: 'no_config' };
    try {
      const health = await send(config, 'GET', '/v1/health', AGENT_TIMEOUTS.probe);
      const named = isRecord(health) ? asText(health.version) : null;
      return { available: true, version: named ?? config.version ?? 'unknown', port: config.port, health };
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : 'unreachable';
      return { available: false, reason: message, port: config.port };
    }
  }

  async function pushSession(session: SessionHandOver): Promise<AgentAnswer> {
    const config = readAgentConfig();
    if (!config) return { ok: false, reason: 'no_config' };
    return send(config, 'POST', '/v1/session', AGENT_TIMEOUTS.pushSession, isRecord(session) ? session : {});
  }

  const payloadOf = (payload: unknown) => (isRecord(payload) ? payload : {});

  /** The service's device id from `Device\device.json`, or null; synchronous so callers answer at once. */
  function readAgentDeviceUuid(): string | null {
    try {
      const data = parseJsonFile(files, deps.paths.korvanePath('Device', 'device.json'));
      if (!isRecord(data)) return null;
      const id = data.device_uuid || data.deviceUuid;
      return typeof id === 'string' && id.length >= 8 ? id : null;
    } catch {
      // Missing or unreadable device file: the program's own id is used instead.
      return null;
    }
  }

  return {
    readAgentConfig,
    probe,
    getStatus: () => call('GET', '/v1/status', AGENT_TIMEOUTS.getStatus),
    pushSession,
    refresh: () => call('POST', '/v1/refresh', AGENT_TIMEOUTS.refresh, {}),
    heartbeat: () => call('POST', '/v1/heartbeat', AGENT_TIMEOUTS.heartbeat, {}),
    compliance: () => call('POST', '/v1/compliance', AGENT_TIMEOUTS.compliance, {}),
    inventory: () => call('POST', '/v1/inventory', AGENT_TIMEOUTS.inventory, {}),
    getAgentStatus: () => call('GET', '/v1/agent/status', AGENT_TIMEOUTS.getAgentStatus),
    getDeviceStatus: () => call('GET', '/v1/device/status', AGENT_TIMEOUTS.getDeviceStatus),
    getShellStatus: () => call('GET', '/v1/shell/status', AGENT_TIMEOUTS.getShellStatus),
    enableShell: (payload?: unknown) =>
      call('POST', '/v1/shell/enable', AGENT_TIMEOUTS.enableShell, payloadOf(payload)),
    disableShell: (payload?: unknown) =>
      call('POST', '/v1/shell/disable', AGENT_TIMEOUTS.disableShell, payloadOf(payload)),
    readAgentDeviceUuid,
  };
}

export type AgentLocalClient = ReturnType<typeof createAgentLocalClient>;
