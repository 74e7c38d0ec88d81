// Screenshots of the sign-in pages for a look at the layout: `node scripts/screenshots.mjs [outDir]`.
// Builds first, then loads the built pages with a stub bridge and writes PNGs (default /tmp/korvane-shots).
import { chromium } from 'playwright-core';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundle } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(process.argv[2] || '/tmp/korvane-shots');
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 640 },
];

// A tiny grey-blue square as the assigned employee's photo.
const PHOTO =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="#3b4f7a"/><circle cx="48" cy="38" r="18" fill="#c9d6ee"/><rect x="18" y="62" width="60" height="40" rx="20" fill="#c9d6ee"/></svg>',
  ).toString('base64');

const SCENES = [
  {
    name: 'splash',
    file: 'splash.html',
    answers: { agentStatus: { agentMode: 'service', agentServiceVersion: '2.3.1' } },
    hold: true,
  },
  {
    name: 'login',
    file: 'login.html',
    answers: {
      session: { authenticated: false },
      getVersion: '1.0.79',
      networkStatus: { online: true },
      assignedUser: { assigned: false },
    },
    store: {
      loginRememberEmail: { email: 'KORVANE\\jdoe' },
      lastSuccessfulServer: { baseUrl: 'https://portal.korvane.example' },
    },
  },
  {
    name: 'login-assigned',
    file: 'login.html',
    answers: {
      session: { authenticated: false },
      getVersion: '1.0.79',
      networkStatus: { online: true },
      assignedUser: { assigned: true, windows_sam: 'CORP\\jdoe', photo_data_url: PHOTO },
    },
    store: {},
  },
];

function stubBridge({ answers, store, hold }) {
  const pending = () => new Promise(() => undefined);
  const reply = (op) =>
    op in answers ? Promise.resolve(answers[op]) : hold ? pending() : Promise.resolve(undefined);
  const bridge = new Proxy(
    {},
    {
      get: (_t, op) =>
        op === 'store'
          ? { get: (k) => Promise.resolve(store[k]), set: () => Promise.resolve(true) }
          : op === 'onUpdateProgress'
            ? () => () => undefined
            : () => reply(op),
    },
  );
  Object.defineProperty(window, 'korvane', { value: bridge });
}

await bundle({ quiet: true });
await mkdir(outDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  for (const scene of SCENES) {
    for (const size of SIZES) {
      const context = await browser.newContext({ viewport: size });
      const page = await context.newPage();
      await page.addInitScript(stubBridge, {
        answers: scene.answers,
        store: scene.store ?? {},
        hold: !!scene.hold,
      });
      await page.goto(pathToFileURL(path.join(root, 'dist/frontend', scene.file)).href);
      await page.waitForTimeout(scene.hold ? 500 : 300);
      const file = path.join(outDir, `${scene.name}-${size.width}x${size.height}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await context.close();
    }
  }
} finally {
  await browser.close();
}
