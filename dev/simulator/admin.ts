// HTTP face of the simulator's switches, under /__sim/ (outside any base path, never recorded).
// Changing calls must send a JSON body with Content-Type application/json: a cross-site page
// cannot send that without a preflight, which this server never grants.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SimControls } from './controls';
import type { JobStatus } from './data';
import { header, isRecord, readBody, sendJson, text } from './httpKit';
import type { RecordedRequest, RequestFilter, ServiceName } from './recorder';
import type { PublishOptions } from './updates';
import type { HandoffMode } from './world';

export const CONTROL_PREFIX = '/__sim/';

/**
 * What the endpoint needs beyond the simulator's switches: starting and stopping the local
 * services, and the snapshot that GET /__sim/state sends back. The creator of the endpoint
 * supplies it.
 */
export interface ControlExtras {
  startLocalServices(programData: string): Promise<Record<string, unknown>>;
  stopLocalServices(): Promise<void>;
  state(): Record<string, unknown>;
}

type Body = Record<string, unknown>;

/**
 * Names are matched exactly and stand in lower case, the form in which Node delivers incoming
 * header names. A new header that carries a secret has to be added here to be masked in the
 * request listing.
 */
const SECRET_HEADERS = new Set([
  'authorization',
  'cookie',
  'x-korvane-handoff-secret',
  'x-korvane-agent-token',
  'x-korvane-helper-token',
]);
const SECRET_MEMBERS = new Set([
  'password',
  'access_token',
  'handoff_secret',
  'sharedSecret',
  'device_handoff_secret',
]);

/** Over HTTP the record leaves out tokens, passwords and secrets; tests in-process see them whole. */
export function redactRequest(entry: RecordedRequest): RecordedRequest {
  // Headers and body are rebuilt as new objects, so the recorded entry keeps its real values.
  // Masked names stay in the result, which still shows that a header or member was sent.
  const headers = Object.fromEntries(
    Object.entries(entry.headers).map(([k, v]) => [k, SECRET_HEADERS.has(k) ? '[redacted]' : v]),
  );
  const body = isRecord(entry.body)
    ? Object.fromEntries(
        Object.entries(entry.body).map(([k, v]) => [k, SECRET_MEMBERS.has(k) ? '[redacted]' : v]),
      )
    : entry.body;
  return { ...entry, headers, body };
}

/**
 * Turns empty text into undefined, so an empty device_uuid reaches the controls just like one that
 * was left out.
 */
function optionalText(value: unknown): string | undefined {
  return text(value) || undefined;
}

/**
 * The options shared by the "-next" switches. Numbers must arrive as JSON numbers: times: 2 is
 * passed on, while times: "2" becomes undefined as if it had not been given.
 */
function switchOptions(body: Body) {
  return {
    method: optionalText(body.method),
    times: typeof body.times === 'number' ? body.times : undefined,
    status: typeof body.status === 'number' ? body.status : undefined,
  };
}

/**
 * Builds the request handler once around a table of actions. The handler answers the two GET
 * queries itself and sends every other control call through the table.
 */
export function createControlEndpoint(controls: SimControls, extras: ControlExtras) {
  // Keys are the rest of the path after the prefix: POST /__sim/device/assign runs
  // 'device/assign'. An action returns its result, directly or as a promise, and reports failure
  // by throwing.
  const actions: Record<string, (body: Body) => unknown | Promise<unknown>> = {
    'fail-next': (b) => controls.failNext(text(b.path), { ...switchOptions(b), body: b.body }),
    'delay-next': (b) => controls.delayNext(text(b.path), Number(b.ms) || 0, switchOptions(b)),
    'drop-next': (b) => controls.dropNext(text(b.path), switchOptions(b)),
    'non-json-next': (b) =>
      controls.nonJsonNext(text(b.path), {
        ...switchOptions(b),
        text: typeof b.text === 'string' ? b.text : undefined,
      }),
    'empty-next': (b) => controls.emptyNext(text(b.path), switchOptions(b)),
    'redirect-next': (b) =>
      controls.redirectNext(text(b.path), { ...switchOptions(b), location: text(b.location) }),
    'bomb-next': (b) => controls.bombNext(text(b.path), { ...switchOptions(b), bytes: Number(b.bytes) || 0 }),
    'clear-switches': () => controls.clearSwitches(),
    // Answers with chosen members of the published release, not with the whole object that
    // publishRelease returns.
    release: (b) => {
      const info = controls.publishRelease(b as unknown as PublishOptions);
      return {
        version: info.version,
        fileName: info.fileName,
        size: info.size,
        sha256: info.sha256,
        manifest: info.manifest,
      };
    },
    'release/unpublish': () => controls.unpublishRelease(),
    'device/disable': (b) => controls.disableDevice(optionalText(b.device_uuid)),
    'device/enable': (b) => controls.enableDevice(optionalText(b.device_uuid)),
    'device/force-logout': (b) => controls.forceLogoutNextHeartbeat(optionalText(b.device_uuid)),
    'device/run-compliance': (b) => controls.requestComplianceNextHeartbeat(optionalText(b.device_uuid)),
    'device/assign': (b) => controls.assignDevice(text(b.device_uuid) || '*', text(b.email)),
    'device/unassign': (b) => controls.unassignDevice(text(b.device_uuid) || '*'),
    // A setting missing from the body is left as it is, while an explicit null is passed on as
    // null. { "extras": null } therefore leaves the seconds untouched. null is tested before
    // Number because Number(null) is 0.
    heartbeat: (b) => {
      if ('heartbeat_seconds' in b)
        controls.setHeartbeatSeconds(b.heartbeat_seconds === null ? null : Number(b.heartbeat_seconds));
      if ('extras' in b) controls.setHeartbeatExtras(isRecord(b.extras) ? b.extras : null);
    },
    wallpaper: (b) => controls.setWallpaper(isRecord(b.wallpaper) ? b.wallpaper : null),
    handoff: (b) => controls.setHandoffMode(text(b.mode) as HandoffMode),
    'web-bridge': (b) => controls.setWebBridgeStyle(text(b.style) as 'path' | 'code'),
    'tokens/revoke': () => controls.revokeAllTokens(),
    'web-sessions/expire': () => controls.expireWebSessions(),
    'jobs/advance': (b) => controls.advanceJob(Number(b.id), optionalText(b.status) as JobStatus | undefined),
    'requests/clear': () => controls.clearRequests(),
    'local-services/start': (b) => extras.startLocalServices(text(b.programData)),
    'local-services/stop': () => extras.stopLocalServices(),
  };

  // Resolves to false, with nothing read or sent, when the path is outside the prefix, so the
  // caller can still handle the request. true means that a response was sent here, errors
  // included.
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (!url.pathname.startsWith(CONTROL_PREFIX)) return false;
    const name = url.pathname.slice(CONTROL_PREFIX.length);
    if (req.method === 'GET' && name === 'requests') {
      const filter: RequestFilter = {
        service: (url.searchParams.get('service') as ServiceName | null) ?? undefined,
        method: url.searchParams.get('method') ?? undefined,
      };
      const path = url.searchParams.get('path');
      if (path)
        filter.path = path.endsWith('*')
          ? new RegExp(`^${path.slice(0, -1).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)
          : path;
      sendJson(res, 200, { requests: controls.requestsMatching(filter).map(redactRequest) });
      return true;
    }
    if (req.method === 'GET' && name === 'state') {
      sendJson(res, 200, extras.state());
      return true;
    }
    const action = actions[name];
    // A known action called with another method gets the same 404 as an unknown name, so a GET
    // cannot change anything through the table.
    if (!action || req.method !== 'POST') {
      sendJson(res, 404, { ok: false, error: `No control ${req.method} ${url.pathname}` });
      return true;
    }
    // Must stay ahead of running the action, since this is the check that forces a preflight on
    // cross-site pages. Comparing only the start lets "application/json; charset=utf-8" through.
    if (!header(req.headers, 'content-type').toLowerCase().startsWith('application/json')) {
      sendJson(res, 415, { ok: false, error: 'Control calls need Content-Type: application/json' });
      return true;
    }
    let body: Body = {};
    try {
      const raw = (await readBody(req, 1024 * 1024)).toString('utf8');
      // An empty body counts as {}, so calls without arguments such as tokens/revoke need no body,
      // though they still need the content type. Valid JSON that is not a record is also treated
      // as {}.
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      body = isRecord(parsed) ? parsed : {};
    } catch (err) {
      // Reading and parsing have their own try, so a malformed body is reported as such and the
      // action does not run.
      sendJson(res, 400, {
        ok: false,
        error: `Bad control body: ${err instanceof Error ? err.message : String(err)}`,
      });
      return true;
    }
    try {
      // await serves plain and promised results alike and brings a rejected promise into the catch
      // below, where its message becomes a 400. undefined has no JSON form, so an action without a
      // result answers null.
      const result = await action(body);
      sendJson(res, 200, { ok: true, result: result ?? null });
    } catch (err) {
      sendJson(res, 400, { ok: false, error: err instanceof Error ? err.message : String(err) });
    }
    return true;
  };
}
