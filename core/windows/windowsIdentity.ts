// Who is signed in to Windows, which employee this machine is assigned to, and which secret
// proves to the server that this machine may hand its Windows user over without a password.
// Nothing is kept in memory: every answer is read afresh from the shared ProgramData files,
// which other processes may rewrite at any moment.
import os from 'node:os';
import path from 'node:path';
import { createFileArea, readMaybeWithin, type FileArea } from '../stores/fileArea';
import type { HttpFetch } from '../platform/types';
import type { ProcessRunner } from './processRunner';
import type { Prefs } from '../../common/types';
import type { WindowsPaths } from './windowsPaths';
import { fetchCapped } from '../../common/httpBody';
import { FILE_CAPS, readRegularFile } from '../stores/regularFile';

export const HANDOFF_SECRET_ENV = 'KORVANE_WINDOWS_SSO_HANDOFF_SECRET';
export const HANDOFF_SECRET_PREF = 'windowsSsoHandoffSecret';
export const DEFAULT_DEVICE_NAME = 'KORVANE OS Desktop';
export const HANDOFF_MISCONFIGURED_CODE = 'handoff_misconfigured';
export const HANDOFF_MISCONFIGURED_MESSAGE =
  'Windows SSO handoff secret not configured. Set Admin secret and place it in %ProgramData%\\KORVANE\\Auth\\handoff.secret or env KORVANE_WINDOWS_SSO_HANDOFF_SECRET.';

/** Pictures shorter than this are treated as no picture (broken or placeholder downloads). */
export const MIN_PICTURE_BYTES = 32;
/** Larger pictures are not turned into data URLs nor downloaded: an avatar is never this big. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
/**
 * Each Windows lookup's bound. The lookups run at once, so the identity answer fits the pages'
 * 3000 ms for the whole identity request even when a tool hangs (a slow PC's PowerShell).
 */
export const IDENTITY_LOOKUP_TIMEOUT_MS = 2500;
/**
 * How long an identity answer stands in for a later request's own, counted from the answer: the
 * splash asks within a second or two of the start-up's lookup, and the hand-off right after it.
 */
export const IDENTITY_FRESH_MS = 5000;
export const AVATAR_DOWNLOAD_TIMEOUT_MS = 30_000;

const SID_PATTERN = /S-\d-\d+(?:-\d+)+/;
// Prints the UPN, or nothing when the account has none (not domain joined) or whoami fails.
export const UPN_COMMAND =
  "$ErrorActionPreference = 'SilentlyContinue'; $u = (whoami /upn 2>$null); if ($LASTEXITCODE -eq 0 -and $u) { Write-Output $u }";

export interface WindowsIdentity {
  windows_sam: string | null;
  windows_sid: string | null;
  windows_upn: string | null;
  device_name: string;
}

/** Written by device tooling outside the program; members beyond the four read here pass through. */
export type PendingHandoffClaim = Record<string, unknown>;

export type AssignedUserRecord =
  | { assigned: false }
  | {
      assigned: boolean;
      windows_sam: string;
      windows_sid: string;
      display_name: string;
      employee_code: string;
      employee_id: unknown;
      photo_url: string;
      photo_path: string;
      photo_data_url: string;
    };

export interface IdentitySummary extends WindowsIdentity {
  pending: boolean;
  pending_claim: PendingHandoffClaim | null;
  assigned: boolean;
  assigned_user: AssignedUserRecord;
}

export interface HandoffClaim {
  windows_upn: string;
  windows_sam: string;
  windows_sid: string;
  device_name: string;
  device_uuid: string;
  handoff_secret: string;
}

export type HandoffClaimResult =
  { ok: true; claim: HandoffClaim } | { ok: false; code: typeof HANDOFF_MISCONFIGURED_CODE; message: string };

export type StoreGet = (key: string) => unknown;

export interface WindowsIdentityDeps {
  runner: ProcessRunner;
  paths: WindowsPaths;
  /** Fallback preference reader for `readHandoffSecret` when its caller passes none. */
  prefs?: Pick<Prefs, 'get'>;
  fetch: HttpFetch;
  hostName?: () => string;
  /** The operating system's name for the current user, used when `USERNAME` is unset. */
  osUserName?: () => string;
  env?: NodeJS.ProcessEnv;
  lookupTimeoutMs?: number;
  avatarTimeoutMs?: number;
  /** The ProgramData folder as a file area; one over `paths.programData()` by default. */
  files?: FileArea;
  /** Milliseconds clock for the freshness of an identity answer; default `Date.now`. */
  now?: () => number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isObject(value) && !Array.isArray(value);
}

/** Text of a string or number member, trimmed; anything else is empty. */
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function parseJson(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch {
    // Half-written or corrupt: reads as absent until a whole file is there again.
    return undefined;
  }
}

/** Reads a picture file; `readRegularFile` unless the caller knows a stricter way for the path. */
export type PictureReader = (file: string, maxBytes: number) => Buffer | null;

export function isAssignedValue(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

export function pictureMimeType(file: string): string {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.png') return 'image/png';
  if (ext === '.gif') return 'image/gif';
  return 'image/jpeg';
}

/** Whether the bytes start like a picture: only pictures are handed to pages as data URLs. */
export function looksLikePicture(bytes: Uint8Array): boolean {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  const ascii = (at: number, s: string) => [...s].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  return (
    starts(0xff, 0xd8, 0xff) || // JPEG
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) || // PNG
    ascii(0, 'GIF87a') ||
    ascii(0, 'GIF89a') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP')) ||
    ascii(0, 'BM') ||
    (ascii(4, 'ftyp') && (ascii(8, 'avif') || ascii(8, 'heic'))) ||
    starts(0x00, 0x00, 0x01, 0x00) // ICO
  );
}

/**
 * A photo path from the assigned-user file is outside input: only plain local absolute paths
 * are read. Network and device paths (`\\server\share`, `\\?\`, `//host`) are refused, so a
 * stored path can never make Windows contact another machine with the user's credentials.
 */
export function isSafeLocalPicturePath(file: string): boolean {
  if (!file || file.includes('\0')) return false;
  if (/^[\\/]{2}/.test(file)) return false;
  return path.isAbsolute(file) || path.win32.isAbsolute(file);
}

export function pictureDataUrl(file: string, read: PictureReader = readRegularFile): string {
  if (!isSafeLocalPicturePath(file)) return '';
  // Missing, unreadable, too large, a link or not a regular file: the page shows its generic mark instead.
  const bytes = read(file, MAX_PICTURE_BYTES);
  if (!bytes || bytes.length < MIN_PICTURE_BYTES) return '';
  if (!looksLikePicture(bytes)) return '';
  return `data:${pictureMimeType(file)};base64,${bytes.toString('base64')}`;
}

/** Logon name from the account's user name and domain: `CORP\jdoe`, or the user name alone. */
export function logonName(userName: string, domain: string): string {
  if (userName && domain && !userName.includes('\\')) return `${domain}\\${userName}`;
  return userName;
}

export function parseSid(output: string): string | null {
  const match = SID_PATTERN.exec(output);
  return match ? match[0] : null;
}

export function parseUpn(output: string): string | null {
  const value = output.trim();
  return value.includes('@') ? value : null;
}

/** The preference may hold the secret as text or as `{ secret }`. */
export function secretFromPreference(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (isPlainObject(value)) return text(value.secret);
  return '';
}

const SECRET_MEMBER = /secret|password|token/i;

/** A copy for pages: members that look like credentials never leave the core. */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (SECRET_MEMBER.test(key)) continue;
    out[key] = withoutSecrets(member);
  }
  return out;
}

/** The address an avatar is downloaded from: a web address, normalised; anything else gives ''. */
export function avatarAddress(url: unknown): string {
  const address = typeof url === 'string' ? url.trim() : '';
  if (!address || address.toLowerCase().startsWith('data:')) return '';
  try {
    const parsed = new URL(address);
    // Only web addresses: a stored URL must not make the core read local files.
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : '';
  } catch {
    // Not an address at all: nothing to download.
    return '';
  }
}

/**
 * `avatarSource` tells which photo address the avatar cache came from. The cache is the record's
 * picture only when that is the record's own photo address: a PC that changes hands must never
 * show the previous employee's face.
 */
export function buildAssignedUserRecord(
  content: unknown,
  avatarPath: string,
  fileExists: (file: string) => boolean,
  avatarSource: () => string = () => '',
  readPicture: PictureReader = readRegularFile,
): AssignedUserRecord {
  if (!isPlainObject(content)) return { assigned: false };
  const pick = (first: string, second?: string) =>
    text(present(content[first]) || !second ? content[first] : content[second]);
  const ownsCache = () => {
    const address = avatarAddress(content.photo_url);
    return address !== '' && avatarSource() === address;
  };
  const storedPhoto = text(content.photo_path);
  let photoPath = storedPhoto || (fileExists(avatarPath) ? avatarPath : '');
  if (photoPath === avatarPath && !ownsCache()) photoPath = '';
  const id = content.employee_id;
  return {
    assigned: isAssignedValue(content.assigned),
    windows_sam: pick('windows_sam', 'sam'),
    windows_sid: pick('windows_sid', 'sid'),
    display_name: pick('display_name', 'name'),
    employee_code: pick('employee_code'),
    employee_id: id === undefined || id === null || id === 0 || id === '' ? null : id,
    photo_url: pick('photo_url'),
    photo_path: photoPath,
    photo_data_url: photoPath ? pictureDataUrl(photoPath, readPicture) : '',
  };
}

export interface HandoffClaimSources {
  /** The page's request; pages of this program send an empty one. */
  request?: Record<string, unknown> | null;
  pending?: PendingHandoffClaim | null;
  identity: WindowsIdentity;
  /** The stored secret, read only when the request carries none. */
  readStoredSecret: () => string;
  /** The agent's device id, asked only when neither the request nor the pending claim has one. */
  getOrCreateDeviceId?: () => unknown;
}

/** Fills the hand-off claim by precedence: request, pending claim, Windows identity, empty. */
export function buildHandoffClaim(sources: HandoffClaimSources): HandoffClaimResult {
  const request = isObject(sources.request) ? sources.request : {};
  const pending = isObject(sources.pending) ? sources.pending : {};
  const identity = sources.identity;
  const first = (...values: Array<() => unknown>) => {
    for (const value of values) {
      const found = text(value());
      if (found) return found;
    }
    return '';
  };

  const secret = first(
    () => request.handoff_secret,
    () => {
      try {
        return sources.readStoredSecret();
      } catch {
        // A failing secret source counts as no secret; the caller reports it as misconfigured.
        return '';
      }
    },
  );
  if (!secret) return { ok: false, code: HANDOFF_MISCONFIGURED_CODE, message: HANDOFF_MISCONFIGURED_MESSAGE };

  const fromAll = (key: 'windows_upn' | 'windows_sam' | 'windows_sid') =>
    first(
      () => request[key],
      () => pending[key],
      () => identity[key],
    );
  return {
    ok: true,
    claim: {
      windows_upn: fromAll('windows_upn'),
      windows_sam: fromAll('windows_sam'),
      windows_sid: fromAll('windows_sid'),
      device_name:
        first(
          () => request.device_name,
          () => identity.device_name,
        ) || DEFAULT_DEVICE_NAME,
      device_uuid: first(
        () => request.device_uuid,
        () => pending.device_uuid,
        () => {
          try {
            return sources.getOrCreateDeviceId?.();
          } catch {
            // The agent is optional: without its id the claim goes out with an empty device_uuid.
            return '';
          }
        },
      ),
      handoff_secret: secret,
    },
  };
}

/** The Windows lookups behind the identity: account names, and the SID and UPN from whoami. */
function createIdentityLookup(deps: WindowsIdentityDeps) {
  const { runner, paths } = deps;
  const env = () => deps.env ?? process.env;
  const lookupTimeoutMs = deps.lookupTimeoutMs ?? IDENTITY_LOOKUP_TIMEOUT_MS;

  function osUserName(): string {
    try {
      return (deps.osUserName ?? (() => os.userInfo().username))().trim();
    } catch {
      // No account information from the system: the user name stays empty.
      return '';
    }
  }

  function hostName(): string {
    try {
      return (deps.hostName ?? os.hostname)();
    } catch {
      // An unknown host name leaves the device name empty; the claim then uses its default.
      return '';
    }
  }

  /** A hidden run's output; null when it did not run or did not end well (`error` when it could not start). */
  async function runQuietly(
    file: string,
    args: string[],
  ): Promise<{ stdout: string | null; started: boolean }> {
    try {
      const result = await runner.runHidden(file, args, {
        timeoutMs: lookupTimeoutMs,
        maxOutputBytes: 64 * 1024,
      });
      const ended = !result.error && !result.timedOut && !result.overflowed;
      return { stdout: ended ? result.stdout : null, started: !result.error };
    } catch {
      // Identity lookups are best effort: a runner failure leaves the value unknown.
      return { stdout: null, started: false };
    }
  }

  /**
   * The UPN from `whoami /upn`, which prints it and exits 0 on a domain account, or an error and
   * a failing code elsewhere. Only when whoami cannot be started at all is PowerShell asked.
   */
  async function lookUpUpn(): Promise<string | null> {
    const direct = await runQuietly(paths.whoamiExe(), ['/upn']);
    if (direct.started) return direct.stdout === null ? null : parseUpn(direct.stdout);
    const viaShell = await runQuietly(paths.powershellExe(), ['-NoProfile', '-Command', UPN_COMMAND]);
    return viaShell.stdout === null ? null : parseUpn(viaShell.stdout);
  }

  async function getWindowsIdentity(): Promise<WindowsIdentity> {
    const userName = text(env().USERNAME) || osUserName();
    const domain = text(env().USERDOMAIN);
    const sam = logonName(userName, domain);
    // At once: one after the other, a slow PC's two lookups outlast the pages' identity budget.
    const [sidOut, upn] = await Promise.all([runQuietly(paths.whoamiExe(), ['/user']), lookUpUpn()]);
    return {
      windows_sam: sam || null,
      windows_sid: sidOut.stdout === null ? null : parseSid(sidOut.stdout),
      windows_upn: upn,
      device_name: hostName(),
    };
  }

  return { getWindowsIdentity };
}

/** The ProgramData files the identity reads and writes, and the readers held to the area's rules. */
interface IdentityFiles {
  files: FileArea;
  readTextFile: (file: string) => string | null;
  readJsonFile: (file: string) => unknown;
  readPicture: PictureReader;
  assignedUserPath: () => string;
  avatarPath: () => string;
  avatarSourcePath: () => string;
}

/** The assigned-user record and its avatar cache, downloaded from the record's photo address. */
function createAssignedUserStore(deps: WindowsIdentityDeps, store: IdentityFiles) {
  const { files, readTextFile, readJsonFile, readPicture, assignedUserPath, avatarPath, avatarSourcePath } =
    store;
  const avatarTimeoutMs = deps.avatarTimeoutMs ?? AVATAR_DOWNLOAD_TIMEOUT_MS;

  // Absent, unreadable, a link or not a regular file: either way there is no usable picture.
  const fileExists = (file: string) => files.isFile(file);

  function avatarSource(): string {
    return (readTextFile(avatarSourcePath()) ?? '').trim();
  }

  function readAssignedUser(): AssignedUserRecord {
    return buildAssignedUserRecord(
      readJsonFile(assignedUserPath()),
      avatarPath(),
      fileExists,
      avatarSource,
      readPicture,
    );
  }

  /** Removes the avatar cache and its source, so nobody else's picture stays behind. */
  function dropAvatar(): void {
    try {
      files.remove(avatarSourcePath());
      files.remove(avatarPath());
    } catch {
      // A locked file: the read still refuses a picture whose source is not the record's.
    }
  }

  /** Whether the stored record still names this photo address. */
  function recordWants(address: string): boolean {
    const content = readJsonFile(assignedUserPath());
    return isPlainObject(content) && avatarAddress(content.photo_url) === address;
  }

  async function downloadAvatar(address: string): Promise<void> {
    if (!address) return;
    try {
      const bytes = await fetchCapped(deps.fetch, address, {
        cap: MAX_PICTURE_BYTES,
        timeoutMs: avatarTimeoutMs,
      });
      if (!bytes || bytes.length < MIN_PICTURE_BYTES) return;
      // The PC may have changed hands while the picture was on its way.
      if (!recordWants(address)) return;
      // Source last: a picture without its source is never shown.
      files.remove(avatarSourcePath());
      files.write(avatarPath(), bytes);
      files.write(avatarSourcePath(), address);
    } catch {
      // Background work: the previous picture (or the generic mark) stays until the next heartbeat.
    }
  }

  /**
   * Stores or removes the assigned-user file, then starts the avatar download. The file work is
   * done when this returns; the promise only tells when the background download has settled.
   */
  function writeAssignedUser(payload: unknown): Promise<void> {
    try {
      files.ensureFolder(path.dirname(assignedUserPath()));
      if (payload === undefined || payload === null || (isObject(payload) && payload.assigned === false)) {
        files.remove(assignedUserPath());
        dropAvatar();
        return Promise.resolve();
      }
      // Anything but an object is bad input: keep the stored record rather than lose it.
      if (!isPlainObject(payload)) return Promise.resolve();
      const record = { ...payload, photo_path: text(payload.photo_path) || avatarPath() };
      files.write(assignedUserPath(), `${JSON.stringify(record, null, 2)}\n`);
      // The cache belongs to the address it came from; a new address starts without a picture.
      const address = avatarAddress(payload.photo_url);
      if (address === '' || address !== avatarSource()) dropAvatar();
      return downloadAvatar(address);
    } catch {
      // Dropped on purpose: the next heartbeat writes the record again.
      return Promise.resolve();
    }
  }

  return { readAssignedUser, writeAssignedUser };
}

/** Shares a lookup under way or answered a moment ago, so each request does not start two processes. */
function createIdentityCache(getWindowsIdentity: () => Promise<WindowsIdentity>, now: () => number) {
  /** The latest lookup: shared while under way, and for `IDENTITY_FRESH_MS` after its answer. */
  let latest: { answeredAt: number | null; identity: Promise<WindowsIdentity> } | null = null;

  function lookUp(): Promise<WindowsIdentity> {
    const entry = { answeredAt: null as number | null, identity: getWindowsIdentity() };
    void entry.identity.then(() => (entry.answeredAt = now()));
    latest = entry;
    return entry.identity;
  }

  /** A lookup under way or answered a moment ago, else a new one: each lookup is two child processes. */
  function freshIdentity(): Promise<WindowsIdentity> {
    const entry = latest;
    if (entry && (entry.answeredAt === null || now() - entry.answeredAt <= IDENTITY_FRESH_MS))
      return entry.identity;
    return lookUp();
  }

  /**
   * Starts the Windows lookups (child processes, slow on a real PC) at start-up, so that the
   * splash's identity request and the hand-off after it find them done.
   */
  function lookUpEarly(): void {
    lookUp();
  }

  return { freshIdentity, lookUpEarly };
}

export function createWindowsIdentity(deps: WindowsIdentityDeps) {
  const { paths } = deps;
  const env = () => deps.env ?? process.env;

  const pendingPath = () => paths.korvanePath('Auth', 'pending-windows-handoff.json');
  const secretFilePath = () => paths.korvanePath('Auth', 'handoff.secret');
  const deviceSecretFilePath = () => paths.korvanePath('Auth', 'device-handoff.secret');
  const assignedUserPath = () => paths.korvanePath('Device', 'assigned-user.json');
  const avatarPath = () => paths.korvanePath('Device', 'avatar.jpg');
  /** The photo address the avatar cache was downloaded from, written after the picture itself. */
  const avatarSourcePath = () => paths.korvanePath('Device', 'avatar.url');
  // Every file here lies in ProgramData, where any user of the PC can plant a link or junction.
  const files = deps.files ?? createFileArea({ root: () => paths.programData() });

  /**
   * A missing file, or one caught mid-write, reads as absent; the next call reads it again. So
   * does anything but a regular file of sane size reached without a link: a FIFO planted as the
   * secret must not block the core, and a link must not choose what the program reads.
   */
  const readTextFile = (file: string) => files.readText(file, FILE_CAPS.record);
  const readJsonFile = (file: string) => parseJson(readTextFile(file));
  // A photo path inside ProgramData is held to the area's rules; one elsewhere to the plain ones.
  const readPicture: PictureReader = (file, maxBytes) => readMaybeWithin(files, file, maxBytes);
  const { getWindowsIdentity } = createIdentityLookup(deps);
  const { readAssignedUser, writeAssignedUser } = createAssignedUserStore(deps, {
    files,
    readTextFile,
    readJsonFile,
    readPicture,
    assignedUserPath,
    avatarPath,
    avatarSourcePath,
  });
  const { freshIdentity, lookUpEarly } = createIdentityCache(getWindowsIdentity, deps.now ?? Date.now);

  function readPendingHandoff(): PendingHandoffClaim | null {
    const content = readJsonFile(pendingPath());
    return isObject(content) ? content : null;
  }

  function clearPendingHandoff(): void {
    try {
      files.remove(pendingPath());
    } catch {
      // Could not delete (locked by its writer): the next successful hand-off tries again.
    }
  }

  function readHandoffSecret(storeGet?: StoreGet): string {
    const fromEnv = env()[HANDOFF_SECRET_ENV];
    // Set and not empty ends the search, even when it is only blanks.
    if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv.trim();

    const device = readTextFile(deviceSecretFilePath());
    if (device !== null && device.trim() !== '') return device.trim();

    // An existing shared file ends the search, even when empty: an administrator emptied it on purpose.
    const shared = readTextFile(secretFilePath());
    if (shared !== null) return shared.trim();

    const get = storeGet ?? (deps.prefs ? (key: string) => deps.prefs?.get(key) : undefined);
    if (!get) return '';
    try {
      return secretFromPreference(get(HANDOFF_SECRET_PREF));
    } catch {
      // An unreadable preferences store counts as no preference.
      return '';
    }
  }

  function writeDeviceHandoffSecret(secret: unknown): void {
    const value = typeof secret === 'string' ? secret.trim() : '';
    if (!value) return;
    try {
      // Replaced whole, so readers in other processes never see half a secret; owner-only access.
      files.write(deviceSecretFilePath(), value, { ownerOnly: true });
    } catch {
      // Dropped on purpose: the next heartbeat hands the secret over again.
    }
  }

  /** The record the `windowsIdentity` request answers; credential-like members are left out. */
  async function getIdentitySummary(): Promise<IdentitySummary> {
    const identity = await freshIdentity();
    const pending = readPendingHandoff();
    const assignedUser = readAssignedUser();
    return {
      ...identity,
      pending: pending !== null,
      pending_claim: pending === null ? null : (withoutSecrets(pending) as PendingHandoffClaim),
      assigned: assignedUser.assigned,
      assigned_user: assignedUser,
    };
  }

  /**
   * Steps before the hand-off request: read the identity and pending claim, find the secret and
   * fill the claim. The caller sends it and calls `clearPendingHandoff` once the server accepts.
   */
  async function prepareHandoffClaim(
    request: unknown,
    options: { storeGet?: StoreGet; getOrCreateDeviceId?: () => unknown } = {},
  ): Promise<HandoffClaimResult> {
    const identity = await freshIdentity();
    return buildHandoffClaim({
      request: isObject(request) ? request : null,
      pending: readPendingHandoff(),
      identity,
      readStoredSecret: () => readHandoffSecret(options.storeGet),
      getOrCreateDeviceId: options.getOrCreateDeviceId,
    });
  }

  return {
    getWindowsIdentity,
    readPendingHandoff,
    clearPendingHandoff,
    readHandoffSecret,
    writeDeviceHandoffSecret,
    readAssignedUser,
    writeAssignedUser,
    getIdentitySummary,
    lookUpEarly,
    prepareHandoffClaim,
    pendingPath,
    secretFilePath,
    deviceSecretFilePath,
    assignedUserPath,
    avatarPath,
    avatarSourcePath,
  };
}

export type WindowsIdentityService = ReturnType<typeof createWindowsIdentity>;
