// What a heartbeat answer asks of the device beyond the status record: store the assigned
// employee and the device hand-off secret, write the system code for other software on the
// machine, and pass the whole answer to the wallpaper cache. Every step fails on its own.
import { guard } from '../app/collaborators';
import type { FileArea } from '../stores/fileArea';
import { isRecord } from '../../common/coerce';
import { present } from './status';
import type { WallpaperHook } from './types';

export interface ApplyAnswerDeps {
  identity: {
    writeAssignedUser(payload: unknown): unknown;
    writeDeviceHandoffSecret(secret: unknown): unknown;
  };
  /** Full path of `Device\system-code.json`. */
  systemCodePath: () => string;
  /** The ProgramData area the system code is written through. */
  files: FileArea;
  wallpaper: () => WallpaperHook | null | undefined;
}

function nonEmpty(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  return present(value) && value !== false;
}

/** The top-level member, else the one inside `status`, taking the first that is not empty. */
export function fromAnswerOrStatus(answer: Record<string, unknown>, member: string): unknown {
  if (nonEmpty(answer[member])) return answer[member];
  const status = isRecord(answer.status) ? answer.status : {};
  return nonEmpty(status[member]) ? status[member] : undefined;
}

export function writeSystemCode(files: FileArea, file: string, code: unknown): void {
  files.write(file, JSON.stringify({ system_code: code }));
}

export function applyHeartbeatAnswer(answer: unknown, deps: ApplyAnswerDeps): void {
  if (!isRecord(answer)) return;

  const assigned = fromAnswerOrStatus(answer, 'assigned_user');
  if (isRecord(assigned)) guard(() => deps.identity.writeAssignedUser(assigned));

  // The secret goes to its writer only; it is never logged or shown.
  const secret = fromAnswerOrStatus(answer, 'device_handoff_secret');
  if (typeof secret === 'string' && secret.trim())
    guard(() => deps.identity.writeDeviceHandoffSecret(secret));

  const code = fromAnswerOrStatus(answer, 'system_code');
  if (nonEmpty(code)) guard(() => writeSystemCode(deps.files, deps.systemCodePath(), code));

  // The wallpaper cache finds its record in the answer itself; nobody waits for it.
  guard(() => deps.wallpaper()?.applyFromHeartbeat(answer));
}
