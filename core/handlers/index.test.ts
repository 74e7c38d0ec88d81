import { describe, expect, it } from 'vitest';
import { ALLOWED_CHANNELS } from '../channels';
import { createFakePlatform } from '../platform/fake';
import { createLifecycle } from '../lifecycle';
import { createServices } from '../services';
import { createHandlerTable } from './index';

// Requests whose owners (updater, portal windows, desktop widgets) have not landed yet. When one
// lands, its handlers join the table and its names leave this list; at the end it is empty and
// the table names exactly the allowlist.
const NOT_YET_HANDLED = ['openPortalWindow'];

describe('the handler table', () => {
  it('names every allowlisted request but the ones still to come, and nothing else', () => {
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
    const expected = ALLOWED_CHANNELS.filter((c) => !NOT_YET_HANDLED.includes(c)).sort();
    expect(names).toEqual(expected);
  });
});
