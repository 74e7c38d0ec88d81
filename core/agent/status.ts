// The in-memory status record, the heartbeat interval rules and the summary pages show.
import type { PostureSummary, StatusRecord } from './types';
import { isRecord } from '../../common/coerce';

export const HEARTBEAT_SECONDS_PREF = 'agent.heartbeatSeconds';
export const DEFAULT_HEARTBEAT_SECONDS = 60;
export const MIN_TIMER_SECONDS = 30;
/** Longest delay a timer can hold; beyond it Node fires at once, so longer intervals are capped. */
export const MAX_TIMER_MS = 2_147_483_647;

export function emptyStatus(): StatusRecord {
  return {
    registered: false,
    lastHeartbeatAt: null,
    lastSyncAt: null,
    lastError: null,
    policy: null,
    device: null,
    security: null,
  };
}

/** Present means neither absent nor null. */
export const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * The number to store for an answer's `heartbeat_seconds`, or null when the answer leaves the
 * interval alone (absent, null, false, 0 or empty). A value that does not convert to a non-zero
 * number is stored as 60.
 */
export function heartbeatSecondsToStore(value: unknown): number | null {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return null;
  if (typeof value === 'number' && Number.isNaN(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_HEARTBEAT_SECONDS;
}

/** The stored interval as reported to pages: the stored number, 60 when unset or not a number. */
export function storedHeartbeatSeconds(stored: unknown): number {
  if (stored === undefined || stored === null || stored === '') return DEFAULT_HEARTBEAT_SECONDS;
  const n = Number(stored);
  return Number.isFinite(n) ? n : DEFAULT_HEARTBEAT_SECONDS;
}

/** The timer's period: the stored interval, never under 30 seconds. */
export function timerIntervalMs(stored: unknown): number {
  const seconds = Math.max(MIN_TIMER_SECONDS, storedHeartbeatSeconds(stored));
  return Math.min(seconds * 1000, MAX_TIMER_MS);
}

function postureItem(security: Record<string, unknown>, serverName: string, postureName: string): string {
  for (const value of [security[serverName], security[postureName]]) {
    if (typeof value === 'string' && value) return value;
  }
  return 'unknown';
}

/** The server's `*_status` names win over the posture names; "unknown" when neither is there. */
export function postureSummary(security: unknown): PostureSummary {
  const s = isRecord(security) ? security : {};
  return {
    defender: postureItem(s, 'defender_status', 'defender'),
    firewall: postureItem(s, 'firewall_status', 'firewall'),
    bitlocker: postureItem(s, 'bitlocker_status', 'bitlocker'),
    secure_boot: postureItem(s, 'secure_boot_status', 'secure_boot'),
    last_compliance_at: present(s.last_compliance_at) ? s.last_compliance_at : null,
  };
}

/** The failure's own message, or empty text when it carries none. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message || '';
  if (typeof failure === 'string') return failure;
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
  return '';
}
