// One runner for every child process: hidden runs with captured output, a time-out and an
// output cap; visible console runs; detached runs that outlive the program. Programs are
// always called with an argument array, never through a shell string.

export type {
  DetachedRunOptions,
  HiddenRunOptions,
  HiddenRunResult,
  ProcessRunner,
  VisibleRunOptions,
  VisibleRunResult,
} from './processRunner.types';
export {
  createProcessRunner,
  DEFAULT_MAX_OUTPUT_BYTES,
  type ProcessRunnerOptions,
} from './processRunner.impl';
