import { describe, expect, it } from 'vitest';
import { ALLOWED_CHANNELS } from '../channels';
import { createFakePlatform } from '../platform/fake';
import { createLifecycle } from '../lifecycle';
import { createServices } from '../services';
import { createHandlerTable } from './index';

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
