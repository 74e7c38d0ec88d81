// Pages that are not the program's own, with the real core in the Chromium host against the
// simulator: a stray local file in our window, the portal view and a frame on another site, and
// a blank portal window sent elsewhere. None gets a bridge or a permission.
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD } from '../../dev/simulator';
import { until, waitForPage } from './harness';
import { machinePerTest } from './machinePerTest';

const e2e = machinePerTest();

// Another site on loopback: a server of this test's own on a second free port.
let foreign: http.Server;
let elsewhere: string;
const FOREIGN_PAGE = `<!doctype html><title>Elsewhere</title>
  <script>window.saw = { korvane: typeof window.korvane, geo: typeof window.korvaneGeo };</script>
  <p>another site</p>`;

beforeEach(async () => {
  foreign = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(FOREIGN_PAGE);
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  elsewhere = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

afterEach(async () => {
  foreign.closeAllConnections();
  await new Promise((r) => foreign.close(r));
});

const LOCATE = `new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('position'), (e) => r(e.code), { timeout: 8000 }))`;
const PERMISSION_DENIED = 1;

async function signIn(run: Awaited<ReturnType<typeof e2e.start>>): Promise<Page> {
  const login = await waitForPage(run, 'login.html');
  await login.fill('#loginUserName', DEMO_EMPLOYEE_EMAIL);
  await login.fill('#loginPassword', DEMO_PASSWORD);
  await login.click('#loginSubmit');
  return waitForPage(run, 'index.html', 30_000);
}

async function portalFrame(page: Page, match: (url: string) => boolean): Promise<Frame> {
  const frame = await until(
    () => page.frames().find((f) => f.parentFrame() === page.mainFrame() && match(f.url())) ?? null,
    30_000,
  );
  await frame.waitForLoadState('load');
  return frame;
}

it('a local HTML file in the main window has no korvane, and a dropped file opens nothing', async () => {
  const run = await e2e.start();
  const page = await waitForPage(run, 'login.html');
  const stray = path.join(e2e.machine().stateDir, 'dropped.html');
  writeFileSync(
    stray,
    `<!doctype html><title>Dropped</title><script>window.saw = typeof window.korvane;</script>`,
  );
  const strayUrl = pathToFileURL(stray).href;

  // A drop navigates the page to the file: the navigation lock answers it with "no content".
  const refused = page.waitForResponse((r) => r.url() === strayUrl);
  await page.evaluate((url) => location.assign(url), strayUrl);
  expect((await refused).status()).toBe(204);
  expect(new URL(page.url()).pathname).toMatch(/\/login\.html$/);
  expect(await page.evaluate(() => typeof (globalThis as any).korvane)).toBe('object');

  // Loaded all the same (only the core itself can): the page gets no bridge at all.
  const main = run.korvane!.lifecycle.getMainWindow()!;
  await main.webContents.loadURL(strayUrl);
  expect(await page.evaluate(() => (window as any).saw)).toBe('undefined');
  expect(await page.evaluate(() => typeof (globalThis as any).korvane)).toBe('undefined');
});

it('the portal view on another site, and a frame of another site in a portal page, get no permission and no korvaneGeo', async () => {
  // The LAN profile (not the active one) names the simulator under another loopback name: the
  // view may move there, and it is another origin.
  const run = await e2e.start({ lanBaseUrl: (base) => base.replace('127.0.0.1', 'localhost') });
  const lan = run.sim.baseUrl.replace('127.0.0.1', 'localhost');
  const page = await signIn(run);
  const portalOrigin = new URL(run.sim.baseUrl).origin;
  const portal = await portalFrame(page, (url) => url.startsWith(portalOrigin));
  // The portal itself has both.
  expect(await portal.evaluate(() => typeof (window as any).korvaneGeo)).toBe('object');
  expect(await portal.evaluate(LOCATE)).toBe('position');

  // A frame of another site in the portal page, even one the page hands its rights on to.
  await portal.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('allow', 'geolocation *; camera *; microphone *; clipboard-read *');
    frame.src = `${src}/framed`;
    document.body.appendChild(frame);
  }, elsewhere);
  const inner = await until(
    () => portal.childFrames().find((f) => f.url() === `${elsewhere}/framed`) ?? null,
  );
  await inner.waitForLoadState('load');
  expect(await inner.evaluate(() => (window as any).saw)).toEqual({ korvane: 'undefined', geo: 'undefined' });
  expect(await inner.evaluate(LOCATE)).toBe(PERMISSION_DENIED);

  // The portal view itself moves to another site (by design it may, among the profile hosts).
  // (A page the server does not have: it answers without sending the view to its sign-in.)
  await portal.evaluate((src) => location.assign(`${src}/employee/elsewhere.php`), lan);
  const moved = await portalFrame(page, (url) => url.startsWith(`${lan}/`));
  expect(
    await moved.evaluate(() => [typeof (window as any).korvane, typeof (window as any).korvaneGeo]),
  ).toEqual(['undefined', 'undefined']);
  expect(await moved.evaluate(LOCATE)).toBe(PERMISSION_DENIED);
});

it('a blank portal popup sent to another site ends in the browser and closes', async () => {
  const run = await e2e.start();
  const page = await signIn(run);
  const portalOrigin = new URL(run.sim.baseUrl).origin;
  // Windows not showing a page of ours: the popup. (Counting every window would also count the
  // desktop widgets, which come and go on their own after a sign-in.)
  const strays = () =>
    run
      .platform!.getAllWindows()
      .filter((w) => !w.isDestroyed() && !w.webContents.getURL().startsWith('file:'));

  // Right after sign-in the portal view may still move to its start page, and a window opened by
  // a document being replaced never opens: ask again from the view's current document.
  let portal = await portalFrame(page, (url) => url.startsWith(portalOrigin));
  for (let attempt = 1; strays().length === 0; attempt++) {
    portal = await portalFrame(page, (url) => url.startsWith(portalOrigin));
    await portal.evaluate(() => {
      (window as any).popup = window.open('about:blank');
    });
    await until(() => strays().length === 1, 10_000).catch((timedOut: unknown) => {
      if (attempt === 3) throw timedOut;
    });
  }
  await portal.evaluate((src) => {
    (window as any).popup.location.href = `${src}/phish`;
  }, elsewhere);

  await until(() => run.control!.records.externalOpens.includes(`${elsewhere}/phish`));
  await until(() => strays().length === 0);
  expect(run.control!.records.externalOpens).toEqual([`${elsewhere}/phish`]);
});

it('the workspace admits frames from the profile hosts only, and connections to none', async () => {
  const run = await e2e.start();
  const page = await signIn(run);
  await portalFrame(page, (url) => url.startsWith(new URL(run.sim.baseUrl).origin));
  const refused = await page.evaluate(
    (src) =>
      new Promise<string[]>((resolve) => {
        const seen = new Set<string>();
        document.addEventListener('securitypolicyviolation', (e) => {
          seen.add(e.effectiveDirective);
          if (seen.size === 2) resolve([...seen].sort());
        });
        const frame = document.createElement('iframe');
        frame.src = `${src}/framed`;
        document.body.appendChild(frame);
        fetch(`${src}/data`).catch(() => undefined);
      }),
    elsewhere,
  );
  expect(refused).toEqual(['connect-src', 'frame-src']);
});
