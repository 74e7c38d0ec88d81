import { describe, expect, it } from 'vitest';
import { ALLOWED_CHANNELS } from '../bridge/channels';
import { createFakePlatform } from '../platform/fake';
import { createLifecycle } from '../app/lifecycle';
import { createServices } from '../app/services';
import { createHandlerTable } from './handlers';

describe('the handler table', () => {
  it('names exactly the allowlisted requests', () => {
    const platform = createFakePlatform({
      os: 'linux',
      appRoot: '/nowhere',
      userData: '/tmp/korvane-handlers-table',
    });
    const services = createServices(platform);
    const lifecycle = createLifecycle({
      platform,
      prefs: services.prefs,
      session: services.session,
      shell: services.shell,
      collaborators: services.collaborators,
      title: () => 'KORVANE OS',
      window: services.appConfig.window,
      frontendDir: '/nowhere',
      iconPath: '/nowhere/icon.ico',
      isDevelopment: true,
    });
    const names = Object.keys(createHandlerTable(services, lifecycle)).sort();
    expect(names).toEqual([...ALLOWED_CHANNELS].sort());
  });
});
