// Runs the real Electron adapter, the real preload bundles and the real start-up on the Electron
// model. `electron` resolves to the model only inside the modules imported here, afresh per run,
// so every run gets a new adapter with nothing cached from the last.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { Platform } from '../../core/platform/types';
import type { Services } from '../../core/app/services';
import type { KorvaneRun } from '../../core/app/app';
import { ElectronModel, type ElectronModelOptions, type ModelBrowserWindow } from './model';

export const APP_ROOT = path.resolve(__dirname, '..', '..');

export interface ModelRun {
  model: ElectronModel;
  platform: Platform;
  run: KorvaneRun | null;
  /** The main window (after the ready step). */
  main: ModelBrowserWindow | null;
  userData: string;
  stop(): void;
}

/** The adapter on a fresh model, before anything starts. */
export async function adapterOnModel(
  options: Partial<ElectronModelOptions> = {},
): Promise<{ model: ElectronModel; platform: Platform; userData: string; stop(): void }> {
  const userData = options.userData ?? mkdtempSync(path.join(tmpdir(), 'korvane-model-'));
  const model = new ElectronModel({ appPath: APP_ROOT, userData, ...options });
  vi.resetModules();
  vi.doMock('electron', () => model.module);
  const { createElectronPlatform } = await import('../../core/platform/electron/index');
  const platform = createElectronPlatform();
  return {
    model,
    platform,
    userData,
    stop: () => {
      model.app.exit(0);
      vi.doUnmock('electron');
      if (!options.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** The whole program on the model: start-up, ready step and the main window on its splash. */
export async function startOnModel(
  options: Partial<ElectronModelOptions> = {},
  configure?: (services: Services) => void,
): Promise<ModelRun> {
  const base = await adapterOnModel(options);
  const { startKorvane } = await import('../../core/app/app');
  const run = startKorvane(base.platform, (services) => {
    // The device agent talks to local services on its own timers; these runs do without it.
    services.collaborators.agent = null;
    configure?.(services);
  });
  base.model.makeReady();
  if (run) await run.ready;
  return { ...base, run, main: base.model.windows[0] ?? null };
}
