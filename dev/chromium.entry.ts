// `npm run start:chromium`: the program in the Chromium host, configured by the environment
// alone (no simulator). Bundled to dist/dev/chromium.js.
import path from 'node:path';
import { launchChromiumPlatform } from '../core/platform/chromium/launch';
import { startKorvane } from '../core/app/app';

const { platform, control } = launchChromiumPlatform({ appRoot: path.resolve(__dirname, '..', '..') });
startKorvane(platform);
const stop = () => platform.app.quit();
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
void control.waitForExit().then((code) => process.exit(code));
