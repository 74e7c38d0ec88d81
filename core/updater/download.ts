// Downloads the installer: one candidate address after another, each piece of the body hashed
// and written to the temporary folder before the next is read, then checked on disk (size, "MZ",
// nothing cut short). A file that fails a check is deleted before the next candidate.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { StreamGet } from '../platform/types';
import { sizeText } from './versions';

/** Smallest size a real installer can have (not 1 MiB: the build's own floor). */
export const MIN_INSTALLER_BYTES = 1_000_000;
/** A download shorter than this share of the announced total counts as cut short. */
export const MIN_COMPLETE_SHARE = 0.98;
/** With no known total, a progress step is reported every 2 MiB. */
export const UNKNOWN_TOTAL_STEP = 2 * 1024 * 1024;
/** A connection that delivers nothing for this long is given up, and the next address tried. */
export const DOWNLOAD_STALL_MS = 60_000;
/** No download may take longer than this, however steadily it trickles. */
export const DOWNLOAD_TOTAL_MS = 60 * 60_000;
/** The minimum rate: at least MIN_WINDOW_BYTES in each RATE_WINDOW_MS once the answer is in. */
export const RATE_WINDOW_MS = 60_000;
export const MIN_WINDOW_BYTES = 64 * 1024;
/** A body may pass the manifest's size by this much (a header or a rebuild's padding), no more. */
export const SIZE_MARGIN_BYTES = 1024 * 1024;
/** With no size in the manifest, no body may be longer than this. */
export const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/** The download's share of the whole progress bar. */
const DOWNLOAD_SHARE = 88;

export type Progress = (percent: number, message: string) => void;

export interface DownloadDeps {
  streamGet: StreamGet;
  stallMs?: number;
  totalMs?: number;
  rateWindowMs?: number;
  minWindowBytes?: number;
  /** The cap when the manifest names no size. */
  maxBytes?: number;
}

export interface DownloadedFile {
  path: string;
  size: number;
  /** SHA-256 of exactly the bytes written, lower-case hexadecimal. */
  sha256: string;
  url: string;
}

/** The announced body length, or null when it is missing or unusable. */
function contentLength(raw: string | null): number | null {
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  const n = Number(raw.trim());
  return n > 0 ? n : null;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A file that cannot be removed is overwritten by the next attempt anyway.
  }
}

/** The first two bytes of a file, or null when it cannot be read. */
function firstBytes(file: string): Buffer | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(2);
    const read = fs.readSync(fd, head, 0, 2, 0);
    return head.subarray(0, read);
  } catch {
    // Unreadable: the caller treats it as "not an EXE".
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Why a downloaded file is unusable, or null when it passes the size, "MZ" and length checks. */
export function downloadedFileProblem(file: string, total: number | null): string | null {
  let size = 0;
  try {
    size = fs.statSync(file).size;
  } catch {
    // A missing file reads as 0 bytes and fails below.
    size = 0;
  }
  const head = firstBytes(file);
  const isExe = !!head && head.length === 2 && head[0] === 0x4d && head[1] === 0x5a;
  if (!isExe) return `Downloaded update file looks incomplete (${sizeText(size)}, not an EXE).`;
  if (size < MIN_INSTALLER_BYTES) return `Downloaded update file looks incomplete (${sizeText(size)}).`;
  if (total !== null && size < total * MIN_COMPLETE_SHARE) {
    return `Downloaded update truncated (${sizeText(size)} of ${sizeText(total)}).`;
  }
  return null;
}

function failureText(failure: unknown): string {
  const f = failure as {
    message?: unknown;
    code?: unknown;
    cause?: { code?: unknown; message?: unknown };
  } | null;
  const cause = f?.cause;
  const reason =
    (cause && typeof cause.code === 'string' && cause.code) ||
    (cause && typeof cause.message === 'string' && cause.message) ||
    (f && typeof f.code === 'string' && f.code) ||
    (f && typeof f.message === 'string' && f.message) ||
    String(failure);
  return `Download failed (${reason})`;
}

class CandidateFailure extends Error {}

/** Writes all of `piece` at the file's current end (a write may take only part of it). */
async function writeAll(file: fs.promises.FileHandle, piece: Uint8Array): Promise<void> {
  let at = 0;
  while (at < piece.length) {
    const { bytesWritten } = await file.write(piece, at, piece.length - at);
    at += bytesWritten;
  }
}

/**
 * The time rules of one download: nothing for `stallMs`, fewer than `minWindowBytes` in a rate
 * window once the answer is in, or longer than `totalMs` in all. The first rule broken aborts the
 * request and is named by `broken`.
 */
function watchDownload(deps: DownloadDeps, controller: AbortController) {
  const stallMs = deps.stallMs ?? DOWNLOAD_STALL_MS;
  const totalMs = deps.totalMs ?? DOWNLOAD_TOTAL_MS;
  const windowMs = deps.rateWindowMs ?? RATE_WINDOW_MS;
  const minBytes = deps.minWindowBytes ?? MIN_WINDOW_BYTES;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let broken: string | null = null;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let windowBytes = 0;
  const after = (ms: number, rule: () => string | null) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      const reason = rule();
      if (reason && !broken) {
        broken = reason;
        controller.abort();
      }
    }, ms);
    timers.add(timer);
    return timer;
  };
  const seconds = (ms: number) =>
    ms < 1000 ? `${ms} ms` : ms < 120_000 ? `${Math.round(ms / 1000)} s` : `${Math.round(ms / 60_000)} min`;
  const armStall = () => {
    if (stallTimer) {
      clearTimeout(stallTimer);
      timers.delete(stallTimer);
    }
    stallTimer = after(stallMs, () => `no data for ${seconds(stallMs)}`);
  };
  const rateWindow = () =>
    after(windowMs, () => {
      if (windowBytes < minBytes) return `under ${sizeText(minBytes)} in ${seconds(windowMs)}`;
      windowBytes = 0;
      rateWindow();
      return null;
    });
  armStall();
  after(totalMs, () => `not done after ${seconds(totalMs)}`);
  return {
    answered: () => void rateWindow(),
    received(n: number) {
      windowBytes += n;
      armStall();
    },
    broken: () => broken,
    stop: () => timers.forEach((timer) => clearTimeout(timer)),
  };
}

/** The longest body this download takes, and the message for one that passes it. */
function sizeLimit(deps: DownloadDeps, expectedSize: number | null): { bytes: number; message: string } {
  if (expectedSize !== null) {
    return {
      bytes: expectedSize + SIZE_MARGIN_BYTES,
      message: `Download stopped: the update is larger than its announced ${sizeText(expectedSize)}.`,
    };
  }
  const cap = deps.maxBytes ?? MAX_DOWNLOAD_BYTES;
  return { bytes: cap, message: `Download stopped: the update is larger than the ${sizeText(cap)} limit.` };
}

/**
 * Fetches one address into `target`. Throws a CandidateFailure with the message to remember
 * (the file is already removed then).
 */
async function fetchOne(
  deps: DownloadDeps,
  url: string,
  target: string,
  expectedSize: number | null,
  progress: Progress,
): Promise<DownloadedFile> {
  const controller = new AbortController();
  const watch = watchDownload(deps, controller);
  const limit = sizeLimit(deps, expectedSize);
  const hash = createHash('sha256');
  let received = 0;
  let total: number | null = null;
  try {
    const res = await deps.streamGet(url, {
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      signal: controller.signal,
    });
    if (res.status < 200 || res.status > 299) {
      // The error page is of no use; free the connection.
      res.discard();
      throw new CandidateFailure(`Download failed (HTTP ${res.status})`);
    }
    const announced = contentLength(res.header('content-length'));
    if (announced !== null && announced > limit.bytes) {
      res.discard();
      throw new CandidateFailure(limit.message);
    }
    total = announced ?? expectedSize;
    watch.answered();

    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(target, 'w');
    } catch (failure) {
      res.discard();
      throw failure;
    }
    let lastPercent = 0;
    let nextMark = UNKNOWN_TOTAL_STEP;
    const known = total;
    const meter = (piece: Uint8Array) => {
      received += piece.length;
      if (known !== null) {
        const percent = Math.min(DOWNLOAD_SHARE, Math.round((received / known) * DOWNLOAD_SHARE));
        if (percent !== lastPercent) {
          lastPercent = percent;
          progress(percent, `Downloading… ${sizeText(received)} / ${sizeText(known)} (${percent}%)`);
        }
      } else if (received >= nextMark) {
        nextMark = (Math.floor(received / UNKNOWN_TOTAL_STEP) + 1) * UNKNOWN_TOTAL_STEP;
        progress(20, `Downloading… ${sizeText(received)}`);
      }
    };
    try {
      if (!res.streamed) progress(10, 'Downloading update…');
      // The piece is written and hashed at once (the write runs off the main thread); the next
      // piece is read only after both, so memory stays bounded whatever the installer's size.
      await res.read(async (piece) => {
        watch.received(piece.length);
        // Checked before the piece is written: nothing past the limit reaches the disk.
        if (received + piece.length > limit.bytes) throw new CandidateFailure(limit.message);
        const written = writeAll(file, piece);
        hash.update(piece);
        if (res.streamed) meter(piece);
        else received += piece.length;
        await written;
      });
    } finally {
      await file.close();
    }
    progress(
      DOWNLOAD_SHARE,
      res.streamed ? `Download complete · ${sizeText(received)}` : `Downloaded ${sizeText(received)}`,
    );

    const problem = downloadedFileProblem(target, total);
    if (problem) throw new CandidateFailure(problem);
    return { path: target, size: received, sha256: hash.digest('hex'), url };
  } catch (failure) {
    removeQuietly(target);
    if (failure instanceof CandidateFailure) throw failure;
    const broken = watch.broken();
    if (broken) throw new CandidateFailure(`Download failed (${broken})`);
    // A body that ends early against its announced length: each HTTP client names the broken
    // connection differently, so the byte counts decide.
    if (total !== null && received < total) {
      throw new CandidateFailure(
        `Downloaded update truncated (${sizeText(received)} of ${sizeText(total)}).`,
      );
    }
    throw new CandidateFailure(failureText(failure));
  } finally {
    watch.stop();
  }
}

/** Tries each address in turn; fails with the last failure's message when none succeeds. */
export async function downloadInstaller(
  deps: DownloadDeps,
  candidates: string[],
  target: string,
  expectedSize: number | null,
  progress: Progress,
): Promise<DownloadedFile> {
  let lastFailure = '';
  for (let i = 0; i < candidates.length; i += 1) {
    progress(3, `Downloading update… (${i + 1}/${candidates.length})`);
    try {
      return await fetchOne(deps, candidates[i], target, expectedSize, progress);
    } catch (failure) {
      lastFailure = failure instanceof Error ? failure.message : String(failure);
    }
  }
  throw new Error(lastFailure || 'Downloaded update file looks incomplete. Try again.');
}
