// What the company's device tooling leaves on a PC for the Windows hand-off: the pending claim
// and the shared secret under %ProgramData%\KORVANE\Auth. Tests and development runs use this
// to stage the "pending hand-off" case in a temporary ProgramData folder.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEMO_WINDOWS_IDENTITY } from './data';

export interface PendingClaim {
  windows_upn?: string;
  windows_sam?: string;
  windows_sid?: string;
  device_uuid?: string;
  [member: string]: unknown;
}

export function korvaneDir(programData: string, ...parts: string[]): string {
  return path.join(programData, 'KORVANE', ...parts);
}

function writePrivate(file: string, content: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content, { encoding: 'utf8', mode: 0o600 });
  try {
    chmodSync(file, 0o600);
  } catch {
    // File systems without modes (FAT, some mounts) keep their defaults.
  }
}

/** Writes `KORVANE/Auth/pending-windows-handoff.json`; the demo employee's account by default. */
export function writePendingHandoff(programData: string, claim: PendingClaim = {}): string {
  const file = korvaneDir(programData, 'Auth', 'pending-windows-handoff.json');
  const record = {
    ...DEMO_WINDOWS_IDENTITY,
    created_at: new Date().toISOString(),
    source: 'korvane-device-tooling',
    ...claim,
  };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
  return file;
}

/** Writes the shared hand-off secret, the whole file being the secret. */
export function writeHandoffSecret(programData: string, secret: string): string {
  if (!secret.trim()) throw new Error('A hand-off secret must not be empty');
  const file = korvaneDir(programData, 'Auth', 'handoff.secret');
  writePrivate(file, secret.trim());
  return file;
}

/** The whole pending hand-off case: claim plus shared secret. */
export function stagePendingHandoff(programData: string, secret: string, claim: PendingClaim = {}) {
  return {
    claimPath: writePendingHandoff(programData, claim),
    secretPath: writeHandoffSecret(programData, secret),
  };
}

export { writePrivate };
