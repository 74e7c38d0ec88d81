// The device id towards the server: the local agent service's own id when its device file has
// one, else the program's own id kept in the preferences. Re-evaluated on every call, so a
// service that writes its device file later takes over without a restart. The program's own id
// is also copied beside the device files under ProgramData, so preferences that had to be moved
// aside do not make the device register again under a new id.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import type { FileArea } from '../stores/fileArea';
import { FILE_CAPS } from '../stores/regularFile';
import type { Prefs } from '../../common/types';

export const DEVICE_ID_PREF = 'agent.deviceId';
export const MIN_DEVICE_ID_LENGTH = 8;

export interface DeviceIdDeps {
  prefs: Prefs;
  /** The service's id from `Device\device.json`, or null. */
  readServiceId: () => unknown;
  randomUUID?: () => string;
  /** The copy of the program's own id, `Device\app-device-id.txt` under ProgramData; none when absent. */
  backupFile?: () => string;
  /** The area the copy lies in: read and written without following a planted link. */
  files?: FileArea;
}

export const DEVICE_ID_BACKUP_FILE = 'app-device-id.txt';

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

  // Set once this process knows the copy holds a usable id, so it is not read at every call.
  let backedUp = false;

  function readBackup(): string | null {
    if (!deps.backupFile || !deps.files) return null;
    try {
      const id = deps.files.readText(deps.backupFile(), FILE_CAPS.small)?.trim() ?? '';
      return isUsableDeviceId(id) ? id : null;
    } catch {
      // No ProgramData path: there is no copy.
      return null;
    }
  }

  /** Writes the copy unless one is there: the first id of the machine stays its id. */
  function backUp(id: string): void {
    if (backedUp || !deps.backupFile || !deps.files) return;
    if (readBackup()) {
      backedUp = true;
      return;
    }
    try {
      deps.files.write(deps.backupFile(), id);
      backedUp = true;
    } catch {
      // ProgramData not writable now, or a link on the way (logged); the next call tries again.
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
    if (isUsableDeviceId(own)) {
      backUp(own);
      return own;
    }
    // The preferences lost it (moved aside, reset): the copy brings it back.
    const copy = readBackup();
    if (copy) {
      store(copy);
      return copy;
    }
    const created = newId();
    store(created);
    backUp(created);
    return created;
  };
}
