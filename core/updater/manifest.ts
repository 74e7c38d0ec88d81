// The release manifest: fetched from the selected server (the OS API first, then the static
// file), and turned into the update check result. The fetch sends no credentials: releases
// are public files on the portal's own server.
import { normaliseBaseUrl, readTextCapped, runWithTimeout, TimeoutSignal } from '../../api/client';
import { codedError } from '../../common/errors';
import type { HttpFetch } from '../platform/types';
import { compareVersions, installerFileName, isHttpUrl } from './versions';
import { isRecord, trimmedText } from '../../common/coerce';

export const MANIFEST_TIMEOUT_MS = 12_000;
export const API_MANIFEST_PATH = '/api/v1/os/updates/latest';
export const STATIC_MANIFEST_PATH = '/desktop-releases/latest.json';
export const RELEASE_FOLDER_PATH = '/desktop-releases/';
export const API_DOWNLOAD_PATH = '/api/v1/os/updates/download';
/** A manifest is a small record; a bigger answer is not read and counts as a broken one. */
export const MANIFEST_BODY_LIMIT = 1024 * 1024;

export type Manifest = Record<string, unknown>;
export type FeedSource = 'api' | 'static';

export interface UpdateCheckResult {
  currentVersion: string;
  latestVersion: string | null;
  updateAvailable: boolean;
  notes: string;
  downloadUrl: string | null;
  downloadCandidates?: string[];
  expectedSize?: number | null;
  releasedAt: unknown;
  fileName: string | null;
  sha256?: string | null;
  signed: boolean;
  channel?: string;
  preferredChannel?: string;
  source: 'server' | 'error';
  feedUrl: string | null;
  feedSource: FeedSource | null;
  canRollback?: boolean;
  error?: string;
}

export interface FetchedManifest {
  manifest: Manifest;
  /** The address that answered, without its query. */
  feedUrl: string;
  feedSource: FeedSource;
}

export interface ManifestFetchOptions {
  fetch: HttpFetch;
  baseUrl: string;
  /** The Live server's base URL, named in the "nothing published" message whatever the profile. */
  liveBaseUrl: string;
  now?: () => number;
  timeoutMs?: number;
}

/** The manifest in a parsed body: an envelope's `data` when that has a version, else the body. */
export function unwrapManifest(body: unknown): Manifest | null {
  if (isRecord(body) && isRecord(body.data) && trimmedText(body.data.version)) return body.data;
  if (isRecord(body) && trimmedText(body.version)) return body;
  return null;
}

function withoutQuery(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Tries the API manifest, then the static one; fails with NO_BASE_URL, TIMEOUT or HTTP_ERROR. */
export async function fetchManifest(options: ManifestFetchOptions): Promise<FetchedManifest> {
  const base = normaliseBaseUrl(options.baseUrl);
  if (!base) throw codedError('APP_BASE_URL is not configured', 'NO_BASE_URL');
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  const stamp = now();
  const candidates = [API_MANIFEST_PATH, STATIC_MANIFEST_PATH].map((p) => `${base}${p}?t=${stamp}`);

  let lastStatus: number | null = null;
  let lastTried = '';
  for (const url of candidates) {
    lastTried = withoutQuery(url);
    let answer: { status: number; text: string };
    try {
      answer = await runWithTimeout(timeoutMs, async (signal) => {
        const res = await options.fetch(url, {
          method: 'GET',
          headers: { Accept: 'application/json', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
          cache: 'no-store',
          credentials: 'omit',
          signal,
        });
        // Kept before the body is read: an answer too big to read still names its status.
        lastStatus = res.status;
        return { status: res.status, text: await readTextCapped(res, MANIFEST_BODY_LIMIT) };
      });
    } catch (failure) {
      if (failure instanceof TimeoutSignal) {
        throw codedError('Update check timed out', 'TIMEOUT', { feedUrl: lastTried });
      }
      // No connection or a broken answer: the next address may still serve the manifest.
      continue;
    }
    if (answer.status < 200 || answer.status > 299) continue;
    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch {
      // Not JSON (an error page, an empty body): try the next address.
      continue;
    }
    const manifest = unwrapManifest(body);
    if (!manifest) continue;
    return { manifest, feedUrl: lastTried, feedSource: lastTried.includes('/api/') ? 'api' : 'static' };
  }

  const status = lastStatus ?? 404;
  const releaseFolder = `${normaliseBaseUrl(options.liveBaseUrl)}${RELEASE_FOLDER_PATH}`;
  throw codedError(
    `Update server returned HTTP ${status} (${lastTried}). Upload desktop-releases/ to ${releaseFolder}.`,
    'HTTP_ERROR',
    { status, feedUrl: lastTried },
  );
}

/**
 * Whether the manifest asks for the signature check. Only an absent value or a plain false
 * (`false`, 0, or those as text) makes it optional: anything else, the text "true" included,
 * fails closed and counts as signed.
 */
export function manifestSigned(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) return false;
  if (typeof value === 'string') return !/^\s*(false|0)?\s*$/i.test(value);
  return true;
}

function positiveNumber(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value);
    if (text) return text;
  }
  return '';
}

/** The manifest's `sha256`, else `hash`, or null. */
function manifestHash(manifest: Manifest): string | null {
  return firstText(manifest.sha256, manifest.hash) || null;
}

function manifestChannel(manifest: Manifest): string {
  return trimmedText(manifest.channel).toLowerCase() || 'stable';
}

/** The installer's file name: the manifest's, else the reference's last segment, else the pattern. */
export function deriveFileName(manifest: Manifest, reference: string, latestVersion: string): string | null {
  const named = trimmedText(manifest.fileName);
  if (named) return named;
  if (reference && !isHttpUrl(reference)) {
    const segment = reference.replace(/^\//, '').split('/').pop() ?? '';
    if (segment) return segment;
  }
  return latestVersion ? installerFileName(latestVersion) : null;
}

/** Absolute reference first, then the static release file, then the API download as the fallback. */
export function downloadCandidates(base: string, reference: string, fileName: string | null): string[] {
  const list: string[] = [];
  if (reference && isHttpUrl(reference)) list.push(reference);
  if (fileName) {
    const encoded = encodeURIComponent(fileName);
    list.push(`${base}${RELEASE_FOLDER_PATH}${encoded}`);
    list.push(`${base}${API_DOWNLOAD_PATH}?file=${encoded}`);
  }
  return list;
}

export interface CheckInputs {
  fetched: FetchedManifest;
  baseUrl: string;
  currentVersion: string;
  /** The device's channel in lower case ("stable" when unset; "any" accepts every channel). */
  deviceChannel: string;
  canRollback: boolean;
}

/** The full or channel-mismatch check result for an accepted manifest. */
export function buildCheckResult(inputs: CheckInputs): UpdateCheckResult {
  const { manifest, feedUrl, feedSource } = inputs.fetched;
  const base = normaliseBaseUrl(inputs.baseUrl);
  const latestVersion = trimmedText(manifest.version);
  const channel = manifestChannel(manifest);
  const signed = manifestSigned(manifest.signed);
  const releasedAt = manifest.releasedAt ?? null;
  const sha256 = manifestHash(manifest);

  if (channel !== inputs.deviceChannel && inputs.deviceChannel !== 'any') {
    return {
      currentVersion: inputs.currentVersion,
      latestVersion,
      updateAvailable: false,
      notes: `Feed channel is "${channel}" but this device prefers "${inputs.deviceChannel}".`,
      downloadUrl: null,
      releasedAt,
      fileName: trimmedText(manifest.fileName) || null,
      sha256,
      signed,
      channel,
      preferredChannel: inputs.deviceChannel,
      source: 'server',
      feedUrl,
      feedSource,
    };
  }

  const reference = firstText(manifest.downloadUrl, manifest.setupFile, manifest.fileName);
  const fileName = deriveFileName(manifest, reference, latestVersion);
  const candidates = downloadCandidates(base, reference, fileName);
  return {
    currentVersion: inputs.currentVersion,
    latestVersion: latestVersion || null,
    updateAvailable: !!latestVersion && compareVersions(latestVersion, inputs.currentVersion) > 0,
    notes: firstText(manifest.notes, manifest.changelog),
    downloadUrl: candidates[0] ?? null,
    downloadCandidates: candidates,
    expectedSize: positiveNumber(manifest.size) ?? positiveNumber(manifest.bytes),
    releasedAt,
    fileName,
    sha256,
    signed,
    channel,
    preferredChannel: inputs.deviceChannel,
    source: 'server',
    feedUrl,
    feedSource,
    canRollback: inputs.canRollback,
  };
}

/** The check result for a failed manifest fetch. */
export function errorCheckResult(
  currentVersion: string,
  failure: unknown,
  canRollback: boolean,
): UpdateCheckResult {
  const f = (failure ?? {}) as { message?: unknown; feedUrl?: unknown };
  const message = typeof f.message === 'string' && f.message ? f.message : String(failure);
  return {
    currentVersion,
    latestVersion: null,
    updateAvailable: false,
    notes: '',
    downloadUrl: null,
    releasedAt: null,
    fileName: null,
    signed: false,
    source: 'error',
    feedUrl: typeof f.feedUrl === 'string' && f.feedUrl ? f.feedUrl : null,
    feedSource: null,
    canRollback,
    error: message,
  };
}
