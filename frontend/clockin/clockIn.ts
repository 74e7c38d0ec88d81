// Clocks the employee in after a sign-in: asks the server whether a check-in is due, finds the
// device's position (page geolocation first, then the core's Windows location) and sends it.
// Nothing here ever throws: every failure becomes a position with an `error` or a clock-in result.
import type { KorvaneBridge, LocationRecord } from '../../core/bridge/contract';
import { errorMessage, isRecord } from '../shared/text';

export interface Position {
  latitude: number;
  longitude: number;
  address: string;
  error?: string;
}

export interface ClockInResult {
  ok: boolean;
  skipped?: boolean;
  reason?: string;
  error?: string;
}

export interface AfterSignInOptions {
  setStatus?: (text: string) => void;
  /**
   * The workspace's call: when the sign-in that led here (splash or login screen, same window)
   * has just clocked in, take its result instead of asking the server again.
   */
  reuseSignIn?: boolean;
}

export interface ClockIn {
  getLocation(): Promise<Position>;
  afterSignIn(options?: AfterSignInOptions): Promise<ClockInResult>;
}

/** The page's geolocation service, as far as the clock-in uses it. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: { coords: { latitude: number; longitude: number } }) => void,
    failure?: (error: { message?: string }) => void,
    options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void;
}

/** The window's session storage, as far as the hand-over of a sign-in's result uses it. */
export type ResultStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface ClockInDeps {
  /** Read at every call: the bridge may be installed after this helper. */
  bridge: () => Partial<KorvaneBridge> | undefined;
  geolocation: () => GeolocationLike | undefined;
  /** Carries a sign-in's result to the workspace page that follows it; none disables that. */
  store?: () => ResultStore | undefined;
  now?: () => number;
}

/** Where a sign-in's clock-in leaves its result for the workspace. */
export const SIGN_IN_RESULT_KEY = 'korvane.clockIn.signIn';
/** A result older than this belongs to an earlier sign-in and is not reused. */
export const SIGN_IN_RESULT_MAX_AGE_MS = 120_000;

export const CLOCK_IN_TEXT = Object.freeze({
  allowLocation: 'Allow location to clock in…',
  clockedIn: 'Clocked in',
  locationDenied: 'Location permission was denied.',
  turnOnLocation: 'Turn on Location in Windows Settings → Privacy & security → Location, then try again.',
  locationRequired: 'Location is required to clock in. Enable location and use Attendance if needed.',
  clockInFailed: 'Clock-in failed',
});

/** A fresh, precise fix first; then any fix up to two minutes old; each bounded by its own time-out. */
export const PAGE_POSITION_ATTEMPTS = Object.freeze([
  Object.freeze({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 }),
  Object.freeze({ enableHighAccuracy: false, timeout: 15000, maximumAge: 120000 }),
]);

type Coordinates = { latitude: number; longitude: number; address: string };

/**
 * Whether a sign-in's result spares the workspace its own clock-in: only a check-in, or the
 * server's definite word that none is due. A failed attendance read ("not_employee": a time-out,
 * a 500, offline) or a missing bridge proves nothing, so the workspace asks again.
 */
export function settlesToday(result: ClockInResult): boolean {
  if (result.ok !== true) return false;
  return !result.skipped || (result.reason !== 'not_employee' && result.reason !== 'unavailable');
}

class LocationFailure extends Error {}

/**
 * One page geolocation attempt. The service's own time-out only runs once permission is settled, so
 * a page timer of the same length bounds the whole attempt as well.
 */
function askPage(
  geo: GeolocationLike | undefined,
  options: (typeof PAGE_POSITION_ATTEMPTS)[number],
): Promise<Coordinates> {
  return new Promise((resolve, reject) => {
    if (!geo || typeof geo.getCurrentPosition !== 'function') {
      reject(new LocationFailure('Geolocation is not available'));
      return;
    }
    let settled = false;
    const timer = globalThis.setTimeout(
      () => settle(() => reject(new LocationFailure('Timeout expired'))),
      options.timeout,
    );
    function settle(fn: () => void) {
      if (settled) return;
      settled = true;
      globalThis.clearTimeout(timer);
      fn();
    }
    try {
      geo.getCurrentPosition(
        (position) =>
          settle(() => {
            const latitude = Number(position?.coords?.latitude);
            const longitude = Number(position?.coords?.longitude);
            if (Number.isFinite(latitude) && Number.isFinite(longitude))
              resolve({ latitude, longitude, address: '' });
            else reject(new LocationFailure('No position'));
          }),
        (error) => settle(() => reject(new LocationFailure(errorMessage(error)))),
        { ...options },
      );
    } catch (err) {
      settle(() => reject(new LocationFailure(errorMessage(err))));
    }
  });
}

async function askCore(bridge: Partial<KorvaneBridge> | undefined): Promise<Coordinates> {
  if (!bridge || typeof bridge.getLocation !== 'function')
    throw new LocationFailure(CLOCK_IN_TEXT.locationDenied);
  let answer: LocationRecord;
  try {
    answer = await bridge.getLocation();
  } catch (err) {
    // A refused request reports its own reason; without one the caller's general advice applies.
    throw new LocationFailure(errorMessage(err));
  }
  const latitude = Number(answer?.latitude);
  const longitude = Number(answer?.longitude);
  if (
    answer?.ok &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude !== 0 &&
    longitude !== 0
  ) {
    return { latitude, longitude, address: typeof answer.address === 'string' ? answer.address : '' };
  }
  const reason = isRecord(answer) && answer.error ? String(answer.error) : '';
  throw new LocationFailure(reason || CLOCK_IN_TEXT.locationDenied);
}

function callStatus(setStatus: AfterSignInOptions['setStatus'], text: string): void {
  if (typeof setStatus !== 'function') return;
  try {
    setStatus(text);
  } catch (err) {
    // A caller's status display must never stop the clock-in.
    console.warn('clock-in status display failed', err);
  }
}

export function createClockIn(deps: ClockInDeps): ClockIn {
  const now = deps.now ?? (() => Date.now());

  /** Runs `fn` on the store; a store that is missing or refuses (storage turned off) does nothing. */
  function withStore<T>(fn: (store: ResultStore) => T): T | undefined {
    try {
      const store = deps.store?.();
      return store ? fn(store) : undefined;
    } catch {
      // Without storage the workspace simply asks the server itself.
      return undefined;
    }
  }

  /** The result a sign-in left for this page, taken once. */
  function takeSignInResult(): ClockInResult | null {
    const text = withStore((store) => {
      const value = store.getItem(SIGN_IN_RESULT_KEY);
      store.removeItem(SIGN_IN_RESULT_KEY);
      return value;
    });
    if (!text) return null;
    try {
      const left: unknown = JSON.parse(text);
      if (!isRecord(left) || !isRecord(left.result) || !settlesToday(left.result as unknown as ClockInResult))
        return null;
      const age = now() - Number(left.at);
      if (!(age >= 0 && age < SIGN_IN_RESULT_MAX_AGE_MS)) return null;
      return left.result as unknown as ClockInResult;
    } catch {
      // A damaged record is ignored; the workspace asks the server.
      return null;
    }
  }

  async function getLocation(): Promise<Position> {
    for (const attempt of PAGE_POSITION_ATTEMPTS) {
      try {
        return await askPage(deps.geolocation(), attempt);
      } catch {
        // The next source is tried; only the last source's reason is reported.
      }
    }
    try {
      return await askCore(deps.bridge());
    } catch (err) {
      return {
        latitude: 0,
        longitude: 0,
        address: '',
        error: errorMessage(err) || CLOCK_IN_TEXT.turnOnLocation,
      };
    }
  }

  /**
   * Tells the core that this page's clock-in has ended: reads it holds for the clock-in go out at
   * once, also when no check-in was sent (a refused position) or none was asked (a hand-over).
   */
  function tellEnded(): void {
    try {
      const bridge = deps.bridge();
      if (typeof bridge?.clockInEnded !== 'function') return;
      bridge.clockInEnded().then(undefined, () => undefined);
    } catch {
      // Without the notice the core's held reads still end at their own bound.
    }
  }

  async function afterSignIn(options?: AfterSignInOptions): Promise<ClockInResult> {
    try {
      return await clockInOnce(options);
    } finally {
      tellEnded();
    }
  }

  async function clockInOnce(options?: AfterSignInOptions): Promise<ClockInResult> {
    if (isRecord(options) && options.reuseSignIn === true) {
      const left = takeSignInResult();
      if (left) return left;
      return clockIn(undefined);
    }
    // A sign-in's own clock-in: what it settles is handed to the workspace that follows.
    withStore((store) => store.removeItem(SIGN_IN_RESULT_KEY));
    const result = await clockIn(options);
    if (settlesToday(result)) {
      withStore((store) => store.setItem(SIGN_IN_RESULT_KEY, JSON.stringify({ at: now(), result })));
    }
    return result;
  }

  async function clockIn(options: AfterSignInOptions | undefined): Promise<ClockInResult> {
    const bridge = deps.bridge();
    if (!bridge || typeof bridge.os !== 'function') return { ok: true, skipped: true, reason: 'unavailable' };
    const setStatus = isRecord(options) ? (options.setStatus as AfterSignInOptions['setStatus']) : undefined;

    let attendance: unknown;
    try {
      attendance = await bridge.os('attendanceToday');
    } catch {
      // Not an employee, or a server without attendance: nothing to clock.
      return { ok: true, skipped: true, reason: 'not_employee' };
    }
    const ui = isRecord(attendance) ? attendance.ui : undefined;
    const action = isRecord(ui) ? ui.action : undefined;
    if (action !== 'check_in') {
      const reason =
        action === undefined || action === null || action === '' ? 'not_required' : String(action);
      return { ok: true, skipped: true, reason };
    }

    callStatus(setStatus, CLOCK_IN_TEXT.allowLocation);
    const position = await getLocation();
    if (!position.latitude || !position.longitude) {
      return { ok: false, error: position.error || CLOCK_IN_TEXT.locationRequired };
    }

    try {
      await bridge.os('checkIn', {
        latitude: position.latitude,
        longitude: position.longitude,
        lat: position.latitude,
        lng: position.longitude,
        address: position.address || '',
      });
    } catch (err) {
      const message = errorMessage(err) || CLOCK_IN_TEXT.clockInFailed;
      if (/already checked in/i.test(message))
        return { ok: true, skipped: true, reason: 'already_checked_in' };
      return { ok: false, error: message };
    }
    callStatus(setStatus, CLOCK_IN_TEXT.clockedIn);
    return { ok: true };
  }

  return { getLocation, afterSignIn };
}
