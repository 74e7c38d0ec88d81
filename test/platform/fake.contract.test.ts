// The platform contract on the in-memory fake. Its "page" is the real bridge built in process,
// copied across as the context bridge copies, so failures and events meet the same rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { createKorvaneWire, installPageBridge } from '../../core/bridge/createBridge';
import { CHANNEL_PREFIX, type ResultEnvelope } from '../../core/bridge/channels';
import { PORTAL_PARTITION } from '../../core/bridge/hardening';
import { createFakePlatform, type FakeWebContents, type FakeWindow } from '../../core/platform/fake';
import { copyAcross, thisWorld } from '../../core/platform/chromium/page/worldCopy';
import { originOf } from '../../core/platform/chromium/sessions';
import { startKorvane } from '../../core/app/app';
import { definePlatformContract, type ContractDriver } from './contract';

/**
 * Runs the contract with no browser at all. The page side is a `korvane` object in this process
 * whose requests go to the fake's `invoke` and whose events come back through a map of listeners.
 * Navigation, window opening and permissions are asked of the fake's own objects. Where a platform
 * would load a document, the driver fetches it and reports the status to the session, so that the
 * program's reaction to an answer can be tested too.
 */
const APP_ROOT = path.resolve(__dirname, '..', '..');

definePlatformContract('in-memory fake', async ({ baseUrl }) => {
  vi.stubEnv('APP_BASE_URL_LIVE', baseUrl);
  vi.stubEnv('APP_BASE_URL_LOCAL', baseUrl);
  const userData = mkdtempSync(path.join(tmpdir(), 'korvane-contract-fake-'));
  const fake = createFakePlatform({ userData, appRoot: APP_ROOT, os: 'linux' });
  const run = startKorvane(fake, (services) => {
    services.collaborators.agent = null;
  })!;
  // Readiness is signalled by hand, after the program has been started and before its ready step
  // is awaited.
  fake.makeReady();
  await run.ready;
  const main = fake.windows[0] as FakeWindow;
  await vi.waitFor(() => {
    if (!main.webContents.getURL()) throw new Error('not loaded');
  });

  // Keyed by the full channel name, prefix included, because that is the name `onSent` reports.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  main.webContents.onSent((channel, payload) => {
    // Goes through a copy, so a listener that ends its subscription or adds another does not
    // disturb this delivery.
    for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
  });
  // Page and program share one JavaScript world here, so it serves as both source and target of
  // the copy.
  const world = thisWorld();
  // Built in two steps: the wire object is copied across first, and the page's part is then
  // installed on the copy. Arguments are cloned on each request, so the program cannot share
  // objects with the caller, and a value that cannot be cloned, such as a function, fails.
  const korvane = installPageBridge(
    null,
    copyAcross(
      createKorvaneWire(
        (channel, args) =>
          fake.invoke(
            CHANNEL_PREFIX + channel,
            fake.senderFor(main.webContents),
            ...structuredClone(args),
          ) as Promise<ResultEnvelope>,
        (event, listener) => {
          const channel = CHANNEL_PREFIX + event;
          // A new function for each subscription: the set would merge two subscriptions of the
          // same listener, and ending one would then end both.
          const wrapped = (payload: unknown) => listener(payload);
          const set = listeners.get(channel) ?? new Set();
          set.add(wrapped);
          listeners.set(channel, set);
          return () => void set.delete(wrapped);
        },
      ),
      world,
      world,
    ) as Record<string, unknown>,
  ) as Record<string, (...args: unknown[]) => any>;

  const received = new Map<string, unknown[]>();
  const ends = new Map<string, () => void>();
  // Remembers which bridge each guest was granted when attached. Weak keys let a guest go once
  // nothing else holds it.
  const guestBridge = new WeakMap<object, string>();

  const driver: ContractDriver = {
    platform: fake,
    main: () => main,
    // Taken from the window's record of loads, whose first entry stays the same when later pages
    // are loaded.
    firstPage: () => main.webContents.loaded[0].target,
    records: () => ({ appUserModelId: fake.appUserModelId, menuRemoved: fake.menuRemoved }),
    call: async (op, args) => {
      try {
        return { value: await korvane[op](...args) };
      } catch (e: any) {
        return { error: { message: e.message, code: e.code } };
      }
    },
    subscribe: async (subscription, id) => {
      // The list must exist before subscribing, since the listener pushes straight into it.
      received.set(id, []);
      ends.set(
        id,
        korvane[subscription]((payload: unknown) => received.get(id)!.push(payload)),
      );
    },
    unsubscribe: async (id) => ends.get(id)?.(),
    // A copy, so a list already handed out does not grow with later events.
    received: async (id) => [...(received.get(id) ?? [])],
    navigateOwn: async (url) => main.webContents.navigate(url),
    openFromOwn: async (url) => main.webContents.openWindow(url).action === 'allow',
    attachGuest: async (src) => {
      // The program decides here on the guest's settings; the guest is then created in the
      // partition that came back, not in the one asked for.
      const prefs = main.webContents.attachWebview({ partition: PORTAL_PARTITION });
      const guest = fake.createGuest(main.webContents, prefs.partition);
      guestBridge.set(guest, prefs.bridge);
      await guest.loadURL(src);
      return guest;
    },
    guestBridges: async (guest) => {
      const bridge = guestBridge.get(guest);
      // 'none' and a guest with no recorded bridge both give an empty list.
      return bridge && bridge !== 'none' ? [bridge] : [];
    },
    guestNavigate: async (guest, url) => {
      const went = (guest as FakeWebContents).navigate(url);
      // A cancelled navigation ends before the fetch, so the simulator logs no request for it.
      if (!went) return false;
      // The document a platform would fetch: its session is told the answer's status.
      const res = await fetch(url);
      // Reads the body to its end, so the exchange is over before the session hears of it.
      await res.arrayBuffer();
      // Reports the address after any redirects together with the status; a 401 here is what the
      // program can react to.
      (guest as FakeWebContents).session.completeMainFrame({
        url: res.url,
        statusCode: res.status,
        contents: guest,
      });
      return true;
    },
    guestOpen: async (guest, url) => void (guest as FakeWebContents).openWindow(url),
    externalOpens: () => [...fake.externalOpened],
    windowBridges: async (win) => {
      const bridge = (win as FakeWindow).options.webPreferences.bridge;
      // Read from the options the window was created with, as no page runs in it.
      return bridge === 'none' ? [] : [bridge];
    },
    permission: async (partition, permission, requestingUrl) => {
      // The default session is stored under the empty name, so both kinds of partition are found
      // the same way.
      const session = fake.sessions.get(partition)!;
      return {
        asked: await session.request(permission, requestingUrl),
        checked: session.check(permission, originOf(requestingUrl), null, requestingUrl),
      };
    },
    stop: async () => {
      vi.unstubAllEnvs();
      // The program's data lived in this folder, made for this run alone.
      rmSync(userData, { recursive: true, force: true });
    },
  };
  return driver;
});
