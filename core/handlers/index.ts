// The whole handler table, assembled from each area's handlers.
import type { HandlerTable } from '../ipc';
import type { Lifecycle } from '../lifecycle';
import type { Services } from '../services';
import { createAppHandlers } from './app';

export function createHandlerTable(services: Services, _lifecycle: Lifecycle): HandlerTable {
  return {
    ...createAppHandlers({
      platform: services.platform,
      config: services.config,
      version: services.version,
      prefs: services.prefs,
      autostart: services.autostart,
      shell: services.shell,
      runner: services.runner,
      paths: services.paths,
      signOut: async () => undefined,
    }),
  };
}
