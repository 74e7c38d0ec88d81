// The device id towards the server: the local agent service's own id when its device file has
// one, else the program's own id kept in the preferences. Re-evaluated on every call, so a
// service that writes its device file later takes over without a restart.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import type { Prefs } from '../types';

export const DEVICE_ID_PREF = 'agent.deviceId';
export const MIN_DEVICE_ID_LENGTH = 8;

export interface DeviceIdDeps {
  prefs: Prefs;
  /** The service's id from `Device\device.json`, or null. */
  readServiceId: () => unknown;
  randomUUID?: () => string;
}

export function isUsableDeviceId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= MIN_DEVICE_ID_LENGTH;
}

export function createDeviceIdSource(deps: DeviceIdDeps): () => string {
  const newId = deps.randomUUID ?? cryptoRandomUUID;

  function stored(): unknown {
    try {
      return deps.prefs.get(DEVICE_ID_PREF);
    } catch {
      // An unreadable store counts as no stored id.
      return undefined;
    }
  }

  function store(id: string): void {
    try {
      if (stored() !== id) deps.prefs.set(DEVICE_ID_PREF, id);
    } catch {
      // Not stored this time; the id is still answered and stored at the next call.
    }
  }

  return function getOrCreateDeviceId(): string {
    let serviceId: unknown = null;
    try {
      serviceId = deps.readServiceId();
    } catch {
      // A device file that cannot be read falls through to the program's own id.
      serviceId = null;
    }
    if (isUsableDeviceId(serviceId)) {
      store(serviceId);
      return serviceId;
    }
    const own = stored();
    if (isUsableDeviceId(own)) return own;
    const created = newId();
    store(created);
    return created;
  };
}
