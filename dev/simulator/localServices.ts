// Stand-ins for the two Windows services beside the program: the local agent service (which
// acts as the device agent towards the server, really calling the simulator's device endpoints)
// and the system helper. Each listens on 127.0.0.1, checks its token header, and writes its
// config.json (port and shared secret) under %ProgramData%\KORVANE; the agent also owns
// Device\device.json.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { sameSecret } from './auth';
import { korvaneDir, writePrivate } from './handoffFiles';
import type { RequestContext, RouteHandler } from './httpKit';
import { bodyRecord, header, isRecord, sendJson, text } from './httpKit';
import type { RequestRecorder } from './recorder';
import { createRecorder } from './recorder';
import type { SwitchBoard } from './switches';
import { createSwitchBoard } from './switches';
import { createPipeline, listenLoopback } from './serviceKit';

/**
 * Lower case matches how Node stores incoming header names. Clients may send any casing.
 */
export const AGENT_TOKEN_HEADER = 'x-korvane-agent-token';
export const HELPER_TOKEN_HEADER = 'x-korvane-helper-token';

/**
 * Settings for the agent service. Members left out get defaults when it starts, so an empty object
 * is a valid value.
 */
export interface AgentOptions {
  /**
   * When omitted, 0 is used and the system picks a free port; the real one is in the handle and in
   * config.json.
   */
  port?: number;
  /** Shared secret; random per start when not given. */
  token?: string;
  version?: string;
  /**
   * A random UUID per start when not given, so pass one if the id must stay the same across
   * restarts.
   */
  deviceUuid?: string;
  /** Leave `Device/device.json` alone (the program then keeps its own device id). */
  writeDeviceFile?: boolean;
}

export interface HelperOptions {
  port?: number;
  token?: string;
  version?: string;
  /**
   * Counts as true when not given. It only changes what the Windows summary reports.
   */
  credentialProviderRegistered?: boolean;
}

export interface LocalServicesOptions {
  /** The ProgramData folder; files go under its KORVANE folder. */
  programData: string;
  /** Server the agent talks to until the program hands it a session with its own base URL. */
  serverBaseUrl?: string;
  /**
   * Only false leaves the service out; undefined starts it with defaults.
   */
  agent?: AgentOptions | false;
  helper?: HelperOptions | false;
  /** Share a recorder (e.g. the simulator's) so one list holds everything. */
  recorder?: RequestRecorder;
}

/**
 * What the program posts to /v1/session, trimmed. Only access_token is required; the other members
 * become empty strings when they are absent.
 */
export interface PushedSession {
  access_token: string;
  /**
   * Kept as handed over and visible through session(). Calls to the server carry the agent's own
   * device id instead.
   */
  device_uuid: string;
  /**
   * When empty, the agent falls back to serverBaseUrl from the options.
   */
  api_base_url: string;
  app_version: string;
}

/**
 * Control surface of one running service. The three omitted switch board members stay with the
 * code that runs the service, so callers can arm or clear switches but cannot dispose of the
 * board.
 */
export interface ServiceHandle extends Omit<SwitchBoard, 'take' | 'apply' | 'dispose'> {
  port: number;
  url: string;
  token: string;
  configPath: string;
  close(): Promise<void>;
}

export interface AgentHandle extends ServiceHandle {
  deviceUuid: string;
  /**
   * Null when writeDeviceFile was false and no file was written.
   */
  deviceFilePath: string | null;
  /** The session the program last handed over, or null. */
  session(): PushedSession | null;
  /**
   * Returns a copy, so changing the result does not alter the agent's shell state.
   */
  shell(): { enabled: boolean; employee_account: string; servicing_account: string };
}

/**
 * A service that was left out is null here, so callers must check before using a handle.
 */
export interface LocalServices {
  agent: AgentHandle | null;
  helper: ServiceHandle | null;
  recorder: RequestRecorder;
  readonly requests: RecorderView;
  close(): Promise<void>;
}

type RecorderView = RequestRecorder['requests'];

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * A missing header reads as an empty string, so it is compared like any other wrong token.
 */
function tokenOk(headers: IncomingHttpHeaders, name: string, token: string): boolean {
  return sameSecret(header(headers, name), token);
}

/**
 * Goes through writePrivate because the record holds the shared secret: the folder is created if
 * needed and the file gets mode 0600 where the file system supports modes.
 */
function writeConfig(file: string, record: Record<string, unknown>): void {
  writePrivate(file, `${JSON.stringify(record, null, 2)}\n`);
}

/**
 * Picks the members a handle exposes. They are passed on as plain references, so the board's
 * functions must work without being called on the board itself.
 */
function switchesApi(board: SwitchBoard): Omit<SwitchBoard, 'take' | 'apply' | 'dispose'> {
  return {
    arm: board.arm,
    failNext: board.failNext,
    delayNext: board.delayNext,
    dropNext: board.dropNext,
    nonJsonNext: board.nonJsonNext,
    emptyNext: board.emptyNext,
    bombNext: board.bombNext,
    redirectNext: board.redirectNext,
    clearSwitches: board.clearSwitches,
  };
}

/** A posture as a healthy managed PC reports it. */
function posture(): Record<string, unknown> {
  // Built anew on each call, so a caller that changes its copy cannot affect later answers.
  return {
    defender: 'healthy',
    firewall: 'healthy',
    bitlocker: 'enabled',
    secure_boot: 'enabled',
    os_update: 'current',
    agent: 'current',
    policy: 'compliant',
    requires_restart: false,
    details: { defender_raw: 'healthy' },
  };
}

/**
 * The compliance list sent to the server, nine entries in all. The heartbeat entry is written out
 * by hand because its result is online rather than pass.
 */
function checks(version: string): Record<string, unknown>[] {
  // Keeps an omitted remediation apart from a null one: with two arguments the member is absent
  // from the JSON, with null as the third it is sent as null.
  const pass = (control_key: string, detail: string, remediation?: null) =>
    remediation === undefined
      ? { control_key, result: 'pass', detail }
      : { control_key, result: 'pass', detail, remediation };
  return [
    pass('device_registered', 'Device UUID present'),
    { control_key: 'heartbeat', result: 'online', detail: 'Agent service online' },
    pass('agent_version_supported', version),
    pass('windows_defender', 'healthy', null),
    pass('firewall', 'healthy', null),
    pass('bitlocker', 'enabled', null),
    pass('secure_boot', 'enabled', null),
    pass('korvane_policy', 'Policy assignment'),
    pass('os_update', 'current'),
  ];
}

/**
 * Starts the agent on loopback, writes its files and returns its handle. Its state lives in the
 * local variables below, shared by the routes and the handle, so each start is independent and
 * nothing is read back from disk.
 */
async function startAgent(
  options: AgentOptions,
  common: LocalServicesOptions,
  recorder: RequestRecorder,
): Promise<AgentHandle> {
  // 24 random bytes become 48 hexadecimal characters.
  const token = options.token ?? randomBytes(24).toString('hex');
  const version = options.version ?? '2.4.1';
  const deviceUuid = options.deviceUuid ?? randomUUID();
  const board = createSwitchBoard();
  // Set by POST /v1/session and dropped when a heartbeat answer refuses access. Refresh,
  // heartbeat, compliance and inventory need it.
  let session: PushedSession | null = null;
  let registered = false;
  // The last device and policy records the server sent. They outlive the session, so /v1/status
  // can still show them.
  let device: Record<string, unknown> | null = null;
  let policy: Record<string, unknown> | null = null;
  let lastHeartbeatAt: string | null = null;
  const shell = { enabled: false, employee_account: '', servicing_account: '' };

  // Common part of the register and heartbeat bodies. It is a function because app_version follows
  // the current session and is empty without one. Memory is converted from bytes to MiB:
  // 17179869184 bytes give 16384. An empty CPU list gives an empty cpu_info.
  function basePayload(): Record<string, unknown> {
    return {
      device_uuid: deviceUuid,
      device_name: os.hostname() || 'Windows PC',
      windows_username: os.userInfo().username,
      os_name: 'Windows',
      os_version: '10.0.22631',
      os_build: 'Windows 11 Pro',
      architecture: 'x64',
      manufacturer: '',
      model: '',
      cpu_info: (os.cpus()[0]?.model ?? '').slice(0, 190),
      ram_mb: Math.round(os.totalmem() / 1_048_576),
      app_version: session?.app_version ?? '',
      agent_version: version,
    };
  }

  /** One call to the server's device endpoints with the handed-over session. */
  async function callServer(
    method: string,
    endpoint: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    // The session's URL wins over the configured one, and an empty string counts as not given.
    // Trailing slashes are cut so that the path appended below does not start with a double slash.
    const base = (session?.api_base_url || common.serverBaseUrl || '').replace(/\/+$/, '');
    // Errors thrown in this function are caught by the calling route and answered as 502.
    if (!base) throw new Error('No server base URL known to the agent service');
    // Parsed before the host check, so the check sees the same normalised host that fetch will
    // use. A malformed URL throws here.
    const target = new URL(`${base}/api/v1/os/security/device/${endpoint}`);
    // This stand-in only ever talks to servers on this machine.
    if (!LOOPBACK.has(target.hostname))
      throw new Error(`Agent service stand-in refuses non-loopback server ${target.host}`);
    // Authorization and Content-Type are added only when there is a token or a body to describe.
    // The timeout aborts the call after ten seconds, so an unresponsive server cannot hold the
    // agent's answer open.
    const response = await fetch(target, {
      method,
      headers: {
        Accept: 'application/json',
        ...(session?.access_token ? { Authorization: `Bearer ${session.access_token}` } : {}),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    // Read as text first, so that a body that is not JSON can still be kept.
    const raw = await response.text();
    let parsed: unknown = null;
    try {
      parsed = raw ? JSON.parse(raw) : null;
    } catch {
      // Wrapped so that a successful answer that is not JSON still reaches the caller as a record.
      parsed = { raw };
    }
    // Prefers the server's own words: an error.message of "Server exploded" is thrown as is, while
    // a body without one gives "Server HTTP 500".
    if (!response.ok) {
      const error = isRecord(parsed) && isRecord(parsed.error) ? text(parsed.error.message) : '';
      throw new Error(error || `Server HTTP ${response.status}`);
    }
    // Unwraps the envelope. With data {a: 1} the result is {a: 1}; with data [1, 2] it is {value:
    // [1, 2]}, since callers expect a record.
    if (isRecord(parsed) && parsed.data !== undefined && parsed.data !== null)
      return isRecord(parsed.data) ? parsed.data : { value: parsed.data };
    // Without data, a record is returned whole. An empty body, an array or a bare value becomes an
    // empty record.
    return isRecord(parsed) ? parsed : {};
  }

  function securityRecord(): Record<string, unknown> {
    const p = posture();
    // The posture values appear under their short names and again with a _status suffix, so
    // defender "healthy" is also defender_status "healthy".
    return {
      ...p,
      defender_status: p.defender,
      firewall_status: p.firewall,
      bitlocker_status: p.bitlocker,
      secure_boot_status: p.secure_boot,
      last_compliance_at: lastHeartbeatAt,
    };
  }

  // Sends the answer and returns true, the route handler's sign that the request was dealt with.
  // Routes can therefore end with a single return.
  const reply = (ctx: RequestContext, status: number, body: unknown) => {
    sendJson(ctx.res, status, body);
    return true;
  };
  const needSession = (ctx: RequestContext) =>
    reply(ctx, 409, { ok: false, error: 'No session: POST /v1/session first' });
  // Turns whatever callServer threw, be it a missing base URL, a refused host, a timeout or an
  // HTTP error, into one 502 answer carrying its message.
  const serverFailed = (ctx: RequestContext, err: unknown) =>
    reply(ctx, 502, { ok: false, error: err instanceof Error ? err.message : String(err) });

  const routes: RouteHandler = async (ctx) => {
    // Checked before the path is looked at, so even the health route needs the token.
    if (!tokenOk(ctx.headers, AGENT_TOKEN_HEADER, token))
      return reply(ctx, 401, { ok: false, error: 'Invalid agent token' });
    // Method and path are matched together, so a known path with the wrong method ends in the 404
    // default.
    const key = `${ctx.method} ${ctx.path}`;
    const body = bodyRecord(ctx);
    switch (key) {
      case 'GET /v1/health':
        return reply(ctx, 200, { ok: true, status: 'ok', product: 'KORVANE OS Agent', version });
      case 'GET /v1/status':
        // Answered from memory without calling the server, so it works before any session exists.
        return reply(ctx, 200, {
          ok: true,
          registered,
          device,
          policy,
          security: securityRecord(),
          lastHeartbeatAt,
          device_uuid: deviceUuid,
        });
      case 'POST /v1/session': {
        const accessToken = text(body.access_token);
        // Checked before the assignment below, so a refused request leaves an earlier session in
        // place.
        if (!accessToken) return reply(ctx, 400, { ok: false, error: 'access_token is required' });
        session = {
          access_token: accessToken,
          device_uuid: text(body.device_uuid),
          api_base_url: text(body.api_base_url),
          app_version: text(body.app_version),
        };
        return reply(ctx, 200, { ok: true, device_uuid: deviceUuid });
      }
      case 'POST /v1/refresh': {
        // Answered with 200, not the 409 of the other session routes: callers must look at ok
        // rather than at the status.
        if (!session) return reply(ctx, 200, { ok: false, error: 'no_session', registered: false });
        try {
          const answer = await callServer('POST', 'register', basePayload());
          // Set only after the server has answered, so a failed registration leaves the state as
          // it was.
          registered = true;
          // An answer without a device or policy record keeps the last known one instead of
          // clearing it.
          device = isRecord(answer.device) ? answer.device : device;
          policy = isRecord(answer.policy) ? answer.policy : policy;
          return reply(ctx, 200, {
            ok: true,
            registered: true,
            device,
            policy,
            heartbeat_seconds: answer.heartbeat_seconds,
          });
        } catch (err) {
          return serverFailed(ctx, err);
        }
      }
      case 'POST /v1/heartbeat': {
        if (!session) return needSession(ctx);
        try {
          const answer = await callServer('POST', 'heartbeat', {
            ...basePayload(),
            security: posture(),
            network: { hostname: os.hostname() },
          });
          registered = true;
          // Must be set before the relay is built, because securityRecord and the relay both read
          // it.
          lastHeartbeatAt = new Date().toISOString();
          device = isRecord(answer.device) ? answer.device : device;
          policy = isRecord(answer.policy) ? answer.policy : policy;
          // The server's answer is spread first, so the agent's ok, security and lastHeartbeatAt
          // win over members of the same name. Other members, such as device_handoff_secret, pass
          // through unchanged.
          const relay: Record<string, unknown> = {
            ...answer,
            ok: true,
            security: securityRecord(),
            lastHeartbeatAt,
          };
          // The service acts on a refusal itself: it drops the session it was given.
          if (answer.access_disabled === true || answer.force_logout === true) {
            // Later heartbeats answer 409 until a new session is posted. The relay was built
            // beforehand and still carries the server's reason.
            session = null;
            relay.session_cleared = true;
          }
          return reply(ctx, 200, relay);
        } catch (err) {
          return serverFailed(ctx, err);
        }
      }
      case 'POST /v1/compliance': {
        if (!session) return needSession(ctx);
        try {
          // The same list is sent and counted, so the number in the answer matches what the server
          // received.
          const list = checks(version);
          const answer = await callServer('POST', 'compliance', { device_uuid: deviceUuid, checks: list });
          return reply(ctx, 200, { ok: true, checks: list.length, server: answer });
        } catch (err) {
          return serverFailed(ctx, err);
        }
      }
      case 'POST /v1/inventory': {
        if (!session) return needSession(ctx);
        // A fixed list of two programs; only the version of the second varies, following the
        // session.
        const applications = [
          {
            app_key: 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678',
            app_name: '7-Zip 24.08 (x64)',
            app_version: '24.08',
            publisher: 'Igor Pavlov',
            install_location: 'C:\\Program Files\\7-Zip\\',
          },
          {
            app_key: 'b2c3d4e5f60718293a4b5c6d7e8f901234567890',
            app_name: 'KORVANE OS',
            app_version: session.app_version,
            publisher: 'KORVANE',
            install_location: '',
          },
        ];
        try {
          const answer = await callServer('POST', 'inventory', { device_uuid: deviceUuid, applications });
          return reply(ctx, 200, { ok: true, count: applications.length, server: answer });
        } catch (err) {
          return serverFailed(ctx, err);
        }
      }
      case 'GET /v1/agent/status':
        // has_session tells whether a session is held without giving away its token.
        return reply(ctx, 200, {
          ok: true,
          product: 'KORVANE OS Agent',
          mode: 'service',
          version,
          device_uuid: deviceUuid,
          phase: 1,
          shell_launcher_managed: true,
          has_session: session !== null,
          registered,
          last_heartbeat_at: lastHeartbeatAt,
        });
      case 'GET /v1/device/status':
        return reply(ctx, 200, {
          ok: true,
          device_uuid: deviceUuid,
          hostname: os.hostname(),
          windows_version: '10.0.22631',
          agent_version: version,
          source: 'service',
        });
      case 'GET /v1/shell/status':
        // The marker exists only while the shell is enabled and is null otherwise, so readers must
        // allow for both.
        return reply(ctx, 200, {
          ok: true,
          enabled: shell.enabled,
          wesl_present: true,
          marker: shell.enabled
            ? {
                ShellPath: 'C:\\Program Files\\KORVANE OS\\KORVANE OS.exe',
                EmployeeShellPath: 'C:\\Program Files\\KORVANE OS\\KORVANE OS.exe',
                EmployeeAccount: shell.employee_account,
              }
            : null,
          default_shell_path: 'explorer.exe',
          note: 'Shell Launcher is managed by KORVANE OS Agent.',
        });
      case 'POST /v1/shell/enable': {
        // Both checks come before any change, so a refused request leaves the shell state alone.
        // The account is checked first and decides the error text when both are missing.
        const account = text(body.employee_account);
        if (!account) return reply(ctx, 400, { ok: false, error: 'employee_account is required' });
        // Only the boolean true counts; the string "true" is refused.
        if (body.confirm_recovery_account !== true)
          return reply(ctx, 400, { ok: false, error: 'confirm_recovery_account must be true' });
        shell.enabled = true;
        shell.employee_account = account;
        // A missing or blank servicing account falls back to this name.
        shell.servicing_account = text(body.servicing_account) || 'KORVANE-IT';
        return reply(ctx, 200, {
          ok: true,
          message: `Shell Launcher enabled for ${account}. Sign out to apply.`,
        });
      }
      case 'POST /v1/shell/disable':
        // Disabling needs the same explicit confirmation as enabling.
        if (body.confirm_recovery_account !== true)
          return reply(ctx, 400, { ok: false, error: 'confirm_recovery_account must be true' });
        shell.enabled = false;
        shell.employee_account = '';
        return reply(ctx, 200, { ok: true, message: 'Explorer restored as the Windows shell.' });
      default:
        return reply(ctx, 404, { ok: false, error: `Not found: ${key}` });
    }
  };

  // The service name labels recorded requests, so the agent's can be filtered from a shared list.
  // errorBody gives errors raised by the pipeline the same shape as the routes' own.
  const pipeline = createPipeline({
    service: 'agent',
    recorder,
    switches: board,
    routes: [routes],
    errorBody: (message) => ({ ok: false, error: message }),
  });
  // Listening comes before writing the config, because with port 0 the real port is known only
  // now.
  const running = await listenLoopback(pipeline, options.port ?? 0, () => board.dispose());
  const configPath = korvaneDir(common.programData, 'SecurityAgent', 'config.json');
  writeConfig(configPath, { port: running.port, sharedSecret: token, version, product: 'KORVANE OS Agent' });
  let deviceFilePath: string | null = null;
  if (options.writeDeviceFile !== false) {
    deviceFilePath = korvaneDir(common.programData, 'Device', 'device.json');
    // This file holds no secret and is written directly, so its folder must be created here first.
    mkdirSync(path.dirname(deviceFilePath), { recursive: true });
    writeFileSync(
      deviceFilePath,
      `${JSON.stringify({ device_uuid: deviceUuid, created_by: 'KORVANE OS Agent' }, null, 2)}\n`,
      'utf8',
    );
  }
  return {
    ...switchesApi(board),
    port: running.port,
    url: `http://127.0.0.1:${running.port}`,
    token,
    configPath,
    deviceUuid,
    deviceFilePath,
    // A function rather than a value: a plain property would stay at null, the session at the time
    // the handle was built.
    session: () => session,
    shell: () => ({ ...shell }),
    close: running.close,
  };
}

/**
 * Starts the helper in the same order as the agent: routes, pipeline, listening, config file. It
 * keeps no changing state of its own and makes no calls to the server.
 */
async function startHelper(
  options: HelperOptions,
  common: LocalServicesOptions,
  recorder: RequestRecorder,
): Promise<ServiceHandle> {
  const token = options.token ?? randomBytes(24).toString('hex');
  const version = options.version ?? '1.3.0';
  const board = createSwitchBoard();
  const routes: RouteHandler = (ctx) => {
    const reply = (status: number, body: unknown) => {
      sendJson(ctx.res, status, body);
      return true;
    };
    // Token, then method, then path: a POST with a wrong token gets 401, and one with the right
    // token gets 405 whatever its path.
    if (!tokenOk(ctx.headers, HELPER_TOKEN_HEADER, token))
      return reply(401, { ok: false, error: 'Invalid helper token' });
    if (ctx.method !== 'GET') return reply(405, { ok: false, error: 'Method not allowed' });
    if (ctx.path === '/v1/health')
      return reply(200, { ok: true, status: 'ok', product: 'KORVANE System Helper', version });
    if (ctx.path === '/v1/windows/summary') {
      return reply(200, {
        ok: true,
        credential_provider: {
          registered: options.credentialProviderRegistered ?? true,
          name: 'KORVANE Credential Provider',
          clsid: '{6E2B4C1A-9D3F-4E57-8A21-0F5C7B9D3E44}',
        },
        windows: { edition: 'Windows 11 Pro', build: '22631', domain_joined: true, domain: 'KORVANE' },
        autologon: { enabled: false },
      });
    }
    return reply(404, { ok: false, error: `Not found: ${ctx.path}` });
  };
  const pipeline = createPipeline({
    service: 'helper',
    recorder,
    switches: board,
    routes: [routes],
    errorBody: (message) => ({ ok: false, error: message }),
  });
  // As with the agent, the port must be known before the config can name it.
  const running = await listenLoopback(pipeline, options.port ?? 0, () => board.dispose());
  const configPath = korvaneDir(common.programData, 'SystemHelper', 'config.json');
  writeConfig(configPath, {
    port: running.port,
    sharedSecret: token,
    version,
    product: 'KORVANE System Helper',
  });
  return {
    ...switchesApi(board),
    port: running.port,
    url: `http://127.0.0.1:${running.port}`,
    token,
    configPath,
    close: running.close,
  };
}

/** Starts the local agent service and the system helper (either can be left out with `false`). */
export async function startLocalServices(options: LocalServicesOptions): Promise<LocalServices> {
  // An empty folder would make the joined paths relative, and the files would land under the
  // current working directory.
  if (!options.programData) throw new Error('startLocalServices needs a programData folder');
  // One recorder serves both services, so their requests end up in a single list.
  const recorder = options.recorder ?? createRecorder();
  const agent = options.agent === false ? null : await startAgent(options.agent ?? {}, options, recorder);
  let helper: ServiceHandle | null = null;
  try {
    // Runs after the agent is already listening, hence the cleanup below.
    helper = options.helper === false ? null : await startHelper(options.helper ?? {}, options, recorder);
  } catch (err) {
    // If the helper fails to start, the agent is closed so that its port is not left open with no
    // handle to close it. The original error is then passed on.
    await agent?.close();
    throw err;
  }
  return {
    agent,
    helper,
    recorder,
    // A getter, so each read asks the recorder for its current list.
    get requests() {
      return recorder.requests;
    },
    async close() {
      // Both closes start at once and a service that was left out is skipped. The promise rejects
      // if either close fails.
      await Promise.all([agent?.close(), helper?.close()]);
    },
  };
}
