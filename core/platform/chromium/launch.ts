// Entry of the Chromium host for the launcher: the platform for the core and the control hooks
// for tests and development. The launcher awaits `control.waitForExit()` and ends the process
// with the code it settles with.
import { createChromiumHost, type ChromiumControl } from './host';
import type { ChromiumHostOptions } from './options';
import type { Platform } from '../types';

export type { ChromiumControl } from './host';
export type { ChromiumHostOptions } from './options';

export function launchChromiumPlatform(opts: ChromiumHostOptions = {}): {
  platform: Platform;
  control: ChromiumControl;
} {
  return createChromiumHost(opts);
}
