import { describe, expect, it } from 'vitest';
import { adminOpenHash, isNativeRoute, widgetNavigationHash } from './routes';

describe('routes', () => {
  it.each([
    ['/apps/store', true],
    ['/apps/anything', true],
    ['/security', true],
    ['/settings', true],
    ['/portal/open', false],
    ['/admin/open', false],
    ['/', false],
    ['/dashboard', false],
    ['/apps', false],
  ])('%s native: %s', (path, native) => {
    expect(isNativeRoute(path)).toBe(native);
  });

  it.each([
    ['employees.php', '#/portal/open?path=admin%2Femployees.php'],
    ['admin/employees.php', '#/portal/open?path=admin%2Femployees.php'],
    [null, '#/portal/open?path=admin%2Fdashboard.php'],
    ['', '#/portal/open?path=admin%2Fdashboard.php'],
    ['/admin/leaves.php', '#/portal/open?path=admin%2Fleaves.php'],
  ])('/admin/open with page %j → %s', (page, hash) => {
    expect(adminOpenHash(page)).toBe(hash);
  });

  it.each([
    ['/apps/updates', '#/apps/updates'],
    ['apps/store', '#/apps/store'],
    ['#/employee/employee-tasks.php', '#/portal/open?path=employee%2Femployee-tasks.php'],
    ['#employee/x.php', '#/portal/open?path=employee%2Fx.php'],
    ['///employee/x.php?id=1', '#/portal/open?path=employee%2Fx.php%3Fid%3D1'],
    ['#/apps/installed', '#/apps/installed'],
    ['', null],
    ['#/', null],
    ['///', null],
    [undefined, null],
  ])('widget navigation to %j → %j', (path, hash) => {
    expect(widgetNavigationHash(path)).toBe(hash);
  });
});
