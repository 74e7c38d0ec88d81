// Page and end-to-end tests load the built bundles, so build once before any test runs.
import { bundle } from '../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await bundle({ quiet: true });
}
