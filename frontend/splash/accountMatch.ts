// Decides whether the Windows account signed in to this PC is the employee the PC is assigned to.
// A domain-qualified name matches the same user name under any domain, and a bare user name matches
// any domain-qualified form of itself.
import type { AssignedUserRecord, IdentitySummary } from '../../core/bridge/contract';

function lowerName(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** The part after the last backslash, or the whole name when it has none. */
export function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('\\') + 1);
}

export function matchesAssignedUser(
  assigned: Pick<AssignedUserRecord, 'assigned' | 'windows_sam'> | null | undefined,
  identity: Pick<IdentitySummary, 'windows_sam'> | null | undefined,
): boolean {
  if (assigned?.assigned !== true) return false;
  const assignedName = lowerName(assigned.windows_sam);
  const identityName = lowerName(identity?.windows_sam);
  if (!assignedName || !identityName) return false;
  if (assignedName === identityName) return true;
  const assignedUser = lastSegment(assignedName);
  const identityUser = lastSegment(identityName);
  // A name that ends in a backslash has no user part, and must not match every other bare domain.
  if (!assignedUser || !identityUser) return false;
  return identityName.endsWith(`\\${assignedUser}`) || assignedName.endsWith(`\\${identityUser}`);
}
