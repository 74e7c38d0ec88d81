// The core's only way to the server's device-security endpoints. It keeps no state: every
// operation is one bearer-token exchange with the server of the selected profile, and failures
// (request errors with their code) go to the caller untouched, because each caller decides
// what a failed report means.
import type { ApiClient, RequestOptions } from './client';
import { isRecord } from '../common/coerce';
import { scalarText } from '../common/coerce';

export const SECURITY_DEVICE_PREFIX = '/api/v1/os/security/device/';

export interface SecurityAgentApiDeps {
  /** Its `authRequest` adds the bearer token when one is stored and sends the request without one otherwise. */
  client: Pick<ApiClient, 'authRequest'>;
}

export type Payload = Record<string, unknown>;

export interface SecurityAgentApi {
  register(payload: Payload): Promise<unknown>;
  heartbeat(payload: Payload): Promise<unknown>;
  compliance(payload: Payload): Promise<unknown>;
  status(deviceId: string): Promise<unknown>;
  reportEvent(payload: Payload): Promise<unknown>;
  inventory(payload: Payload): Promise<unknown>;
  reportAgentUpdate(payload: Payload): Promise<unknown>;
  listAppJobs(deviceId?: string | null, client?: string | null): Promise<unknown>;
  reportAppJobProgress(jobId: string | number, payload: Payload): Promise<unknown>;
}

/** The body's `data` member when it is present and not null, otherwise the whole body. */
export function unwrapDeviceAnswer(body: unknown): unknown {
  if (isRecord(body) && body.data !== undefined && body.data !== null) return body.data;
  return body;
}

/** `name=value` pairs, each value URL-encoded, in the order given. */
export function buildQuery(pairs: [string, string][]): string {
  return pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

export function createSecurityAgentApi(deps: SecurityAgentApiDeps): SecurityAgentApi {
  async function call(path: string, options: RequestOptions = {}): Promise<unknown> {
    const result = await deps.client.authRequest(SECURITY_DEVICE_PREFIX + path, options);
    return unwrapDeviceAnswer(result.data);
  }

  const post = (path: string, body: unknown) =>
    call(path, { method: 'POST', body: isRecord(body) ? body : {} });

  return {
    register: (payload) => post('register', payload),
    heartbeat: (payload) => post('heartbeat', payload),
    compliance: (payload) => post('compliance', payload),
    status: (deviceId) => call(`status?${buildQuery([['device_uuid', scalarText(deviceId)]])}`),
    reportEvent: (payload) => post('events', payload),
    inventory: (payload) => post('inventory', payload),
    reportAgentUpdate: (payload) => {
      // The device id leads; the updater's own members follow as it sent them.
      const { device_uuid: deviceUuid, ...rest } = isRecord(payload) ? payload : ({} as Payload);
      return post('agent-update', { device_uuid: deviceUuid ?? '', ...rest });
    },
    listAppJobs: (deviceId, client) =>
      call(
        `app-jobs?${buildQuery([
          ['device_uuid', scalarText(deviceId)],
          ['client', scalarText(client) || 'session'],
        ])}`,
      ),
    reportAppJobProgress: (jobId, payload) =>
      post(`app-jobs/${encodeURIComponent(scalarText(jobId))}/progress`, payload),
  };
}
