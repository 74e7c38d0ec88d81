// Installs the clock-in helper `korvaneClockIn`; the page scripts read it when they clock in.
import { createClockIn, type GeolocationLike } from './clockin/clockIn';
import { getBridge } from './shared/bridge';

const clockIn = createClockIn({
  bridge: getBridge,
  geolocation: () => (globalThis.navigator?.geolocation as GeolocationLike | undefined) ?? undefined,
  store: () => globalThis.sessionStorage,
});

Object.defineProperty(globalThis, 'korvaneClockIn', {
  value: Object.freeze(clockIn),
  enumerable: true,
  configurable: false,
  writable: false,
});
