// Page and end-to-end tests load the built bundles, so build once before any test runs.
// KORVANE_SKIP_BUILD=1 skips it for quick runs of tests that need no bundles.
import { bundle } from '../scripts/build.mjs';

export default async function setup(): Promise<void> {
  if (process.env.KORVANE_SKIP_BUILD === '1') return;
  await bundle({ quiet: true });
}
