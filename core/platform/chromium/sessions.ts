// Browsing sessions of the host. Every partition is a named session with its own permission
// handlers, but all of them live in the one persistent browser context of the user data folder:
// an embedded view is a frame of its embedding page and so cannot have storage of its own, and
// portal popups must share the embedded view's sign-in. Pages of different origins still keep
// their storage apart, as the browser always does.
import type { MainFrameCompletedDetails, PlatformSession, PlatformWebContents } from '../types';

type RequestHandler = Parameters<PlatformSession['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<PlatformSession['setPermissionCheckHandler']>[0];

/** The core's permission names and the browser's own grants behind each. */
export const PERMISSION_GRANTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  media: ['audioCapture', 'videoCapture'],
  pointerLock: ['pointerLock'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  'idle-detection': ['idleDetection'],
  'window-management': ['windowManagement'],
  'storage-access': ['storageAccess'],
  'display-capture': ['displayCapture'],
  sensors: ['sensors'],
  'background-sync': ['backgroundSync'],
  'payment-handler': ['paymentHandler'],
  'local-fonts': ['localFonts'],
  'screen-wake-lock': ['wakeLockScreen'],
});
// 'fullscreen' needs no grant in a browser: full screen follows a user gesture there.

/** How long a request handler may take to answer before the permission counts as refused. */
const REQUEST_ANSWER_MS = 1000;

export class HostSession implements PlatformSession {
  requestHandler: RequestHandler | null = null;
  checkHandler: CheckHandler | null = null;
  private completedListener: ((details: MainFrameCompletedDetails) => void) | null = null;

  constructor(
    readonly partition: string,
    private readonly changed: () => void,
  ) {}

  onMainFrameCompleted(listener: ((details: MainFrameCompletedDetails) => void) | null): void {
    if (listener !== null && typeof listener !== 'function')
      throw new TypeError('Listener must be a function');
    this.completedListener = listener;
  }

  /** A page of this session received a whole main-frame document. */
  mainFrameCompleted(details: MainFrameCompletedDetails, report: (failure: unknown) => void): void {
    try {
      this.completedListener?.(details);
    } catch (failure) {
      report(failure);
    }
  }

  setPermissionRequestHandler(handler: RequestHandler): void {
    if (handler !== null && typeof handler !== 'function')
      throw new TypeError('Permission handler must be a function');
    this.requestHandler = handler;
    this.changed();
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    if (handler !== null && typeof handler !== 'function')
      throw new TypeError('Permission handler must be a function');
    this.checkHandler = handler;
    this.changed();
  }

  hasHandlers(): boolean {
    return this.requestHandler !== null || this.checkHandler !== null;
  }

  /**
   * The core's permission names this session allows a document at `address` in `contents`;
   * asked of the check handler (with the document's origin), else the request handler.
   */
  async allowedPermissions(
    contents: PlatformWebContents | null,
    address: string,
    report: (failure: unknown) => void,
  ): Promise<string[]> {
    const names = Object.keys(PERMISSION_GRANTS);
    const answers = await Promise.all(names.map((name) => this.decide(contents, name, address, report)));
    return names.filter((_, i) => answers[i]);
  }

  private decide(
    contents: PlatformWebContents | null,
    permission: string,
    address: string,
    report: (failure: unknown) => void,
  ): Promise<boolean> {
    try {
      if (this.checkHandler)
        return Promise.resolve(
          this.checkHandler(contents, permission, originOf(address), {
            requestingUrl: address,
            isMainFrame: true,
          }) === true,
        );
      const request = this.requestHandler;
      if (!request) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), REQUEST_ANSWER_MS);
        request(
          contents,
          permission,
          (granted) => {
            clearTimeout(timer);
            resolve(granted === true);
          },
          { requestingUrl: address, isMainFrame: true },
        );
      });
    } catch (failure) {
      report(failure);
      return Promise.resolve(false);
    }
  }
}

/** An address's origin as the browser names it ("null" for opaque ones, "file://" for files). */
export function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === 'file:' ? 'file://' : url.origin;
  } catch {
    // Not an address: an origin nobody is granted anything for.
    return 'null';
  }
}

/** The browser grants for a set of the core's permission names (unknown names grant nothing). */
export function browserGrants(allowed: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const name of allowed) for (const grant of PERMISSION_GRANTS[name] ?? []) out.add(grant);
  return [...out].sort();
}

export function checkPartitionName(partition: unknown): string {
  if (typeof partition !== 'string') throw new TypeError('Partition must be a text');
  if (partition.length > 200 || /[\0/\\]/.test(partition.replace(/^persist:/, ''))) {
    throw new Error(`Cannot open partition "${partition}"`);
  }
  return partition;
}

/** The frame features behind each of the core's permission names (others have none). */
export const PERMISSION_FEATURES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  geolocation: ['geolocation'],
  media: ['camera', 'microphone'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  fullscreen: ['fullscreen'],
  'display-capture': ['display-capture'],
});

/**
 * The embedded view frame's `allow` attribute: each feature only for the origins the session's
 * policy granted the permission behind it, and for nobody else. A document of any other origin in
 * the frame, and every frame it embeds, then cannot use the feature at all.
 */
export function guestFrameAllow(granted: ReadonlyMap<string, readonly string[]>): string {
  const features = [...new Set(Object.values(PERMISSION_FEATURES).flat())].sort();
  return features
    .map((feature) => {
      const origins = [...granted]
        .filter(([, names]) => names.some((n) => PERMISSION_FEATURES[n]?.includes(feature)))
        .map(([origin]) => origin)
        .sort();
      return `${feature} ${origins.length ? origins.join(' ') : "'none'"}`;
    })
    .concat('autoplay *')
    .join('; ');
}
