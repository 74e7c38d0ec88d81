/*
 * Pins how parseStartArgs turns --installed, --release and --installer-size into the release to
 * publish, which combination it refuses, and that the help text names the DevTools port variable.
 */
import { describe, expect, it } from 'vitest';
import { parseStartArgs, START_USAGE } from './startArgs';

describe('npm start options', () => {
  it.each([
    [['--installed', '--installer-size', '80MB'], { size: 80 * 1024 * 1024 }],
    [['--release', '1.0.90', '--installer-size', '1KB'], { version: '1.0.90', size: 1024 }],
    [['--release', '1.0.90'], { version: '1.0.90' }],
    [['--installed'], undefined],
  ])('%j publishes %j', (argv, release) => {
    expect(parseStartArgs(argv, {}).release).toEqual(release);
  });

  it('refuses an installer size without a release to give it to', () => {
    // With KORVANE_INSTALLED_BUILD=1 in the environment this would not throw, so the environment
    // is passed empty.
    expect(() => parseStartArgs(['--installer-size', '80MB'], {})).toThrow(
      '--installer-size needs --release VERSION or --installed',
    );
  });

  it('names the DevTools port in its help', () => {
    expect(START_USAGE).toContain('KORVANE_REMOTE_DEBUGGING_PORT=N');
  });
});
