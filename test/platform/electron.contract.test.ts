// The platform contract on the production adapter, with the real preloads, on the Electron model.
import { vi } from 'vitest';
import type { PlatformWebContents } from '../../core/platform/types';
import { startOnModel } from '../electron/harness';
import type { ModelWebContents } from '../electron/model';
import { definePlatformContract, type ContractDriver } from './contract';

/**
 * Runs the contract against the Electron adapter by driving the model beneath it. The driver acts
 * on model objects, as a user or page would, and answers with the adapter's own objects; the two
 * sides are matched by `id`. Page code is passed as source text, which is why values are written
 * into it as JSON and this list of bridges is a string.
 */
const BRIDGES = `['korvane', 'korvaneGeo'].filter((n) => typeof globalThis[n] !== 'undefined')`;

definePlatformContract('Electron adapter on the Electron model', async ({ baseUrl }) => {
  vi.stubEnv('APP_BASE_URL_LIVE', baseUrl);
  vi.stubEnv('APP_BASE_URL_LOCAL', baseUrl);
  const r = await startOnModel();
  const { model, platform } = r;
  const mainModel = r.main!.webContents;
  await vi.waitFor(() => {
    if (!mainModel.getURL()) throw new Error('not loaded');
  });
  // Read once here, before a case can move the window.
  const firstPage = mainModel.getURL();
  // Gathers the adapter's contents created from now on; `attachGuest` finds its guest here. The
  // main window's contents already exist and are not in it.
  const created: PlatformWebContents[] = [];
  platform.app.on('web-contents-created', (c) => created.push(c));
  // Goes from an adapter object to the model object with the same id.
  const modelOf = (c: PlatformWebContents) => model.contents.find((m) => m.id === c.id) as ModelWebContents;
  const page = (code: string) => mainModel.page().run(code);

  const driver: ContractDriver = {
    platform,
    main: () => platform.getAllWindows().find((w) => w.id === r.main!.id)!,
    firstPage: () => decodeURIComponent(new URL(firstPage).pathname),
    records: () => ({ appUserModelId: model.appUserModelId, menuRemoved: model.applicationMenu === null }),
    // JSON makes names and arguments valid source: 'os' with ['no-such-method'] runs as
    // korvane["os"](...["no-such-method"]). Both outcomes become plain objects inside the page, so
    // the message and code survive.
    call: async (op, args) =>
      (await page(
        `korvane[${JSON.stringify(op)}](...${JSON.stringify(args)}).then(
           (value) => ({ value }), (e) => ({ error: { message: e.message, code: e.code } }))`,
      )) as any,
    subscribe: async (subscription, id) => {
      // The closing `1` makes the script's result a plain number instead of the function that ends
      // the subscription.
      await page(
        `(globalThis.__got ??= {})[${JSON.stringify(id)}] = [];
         (globalThis.__end ??= {})[${JSON.stringify(id)}] =
           korvane[${JSON.stringify(subscription)}]((p) => __got[${JSON.stringify(id)}].push(p)); 1`,
      );
    },
    unsubscribe: async (id) => void (await page(`__end[${JSON.stringify(id)}](); 1`)),
    // Crosses as JSON text, so the caller gets fresh objects that later events do not change.
    received: async (id) => JSON.parse(String(await page(`JSON.stringify(__got[${JSON.stringify(id)}])`))),
    navigateOwn: (url) => mainModel.navigate(url),
    // The model answers null when the window was refused.
    openFromOwn: async (url) => mainModel.openWindow(url) !== null,
    attachGuest: async (src) => {
      const guest = mainModel.attachWebview({
        src,
        partition: 'persist:korvane-portal',
        allowpopups: true,
        preload: '/somewhere/evil.js',
        webpreferences: 'nodeIntegration=yes, contextIsolation=no',
      })!;
      await vi.waitFor(() => {
        if (!guest.getURL()) throw new Error('not loaded');
      });
      // The contract expects the adapter's object, not the model's, hence the lookup by id.
      return created.find((c) => c.id === guest.id)!;
    },
    guestBridges: async (guest) => (await modelOf(guest).page().run(BRIDGES)) as string[],
    guestNavigate: (guest, url) => modelOf(guest).navigate(url),
    guestOpen: async (guest, url) => void modelOf(guest).openWindow(url),
    externalOpens: () => [...model.openedExternally],
    windowBridges: async (win) => {
      const wc = model.windows.find((w) => w.id === win.id)!.webContents;
      await vi.waitFor(() => {
        // The window's page can run code only once it has a renderer.
        if (!wc.renderer) throw new Error('not loaded');
      });
      return (await wc.page().run(BRIDGES)) as string[];
    },
    permission: async (partition, permission, requestingUrl) => {
      // An empty partition name selects the default session.
      const session = partition ? model.session.fromPartition(partition) : model.session.defaultSession;
      return {
        asked: await session.requestPermission(null, permission, requestingUrl),
        checked: session.checkPermission(null, permission, requestingUrl),
      };
    },
    stop: async () => {
      r.stop();
      vi.unstubAllEnvs();
    },
  };
  return driver;
});
