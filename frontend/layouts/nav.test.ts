import { describe, expect, it } from 'vitest';
import {
  MAX_NAV_ITEMS,
  MAX_NAV_SECTIONS,
  buildNavFromSections,
  iconClass,
  iconClasses,
  initials,
  portalHashForPath,
  portalLabel,
  titleFromPath,
  unreadBadge,
} from './nav';

describe('the navigation model', () => {
  it.each([
    ['a route', { label: 'Updates', route: '/apps/updates' }, '#/apps/updates'],
    ['a route without its slash', { label: 'Updates', route: 'apps/updates' }, '#/apps/updates'],
    ['an apps/ path without a route', { label: 'Installed', path: 'apps/installed' }, '#/apps/installed'],
    ['a page only', { label: 'Leaves', page: 'hr/leave.php' }, '#/portal/open?path=hr%2Fleave.php'],
    [
      'a path with a query',
      { label: 'Task', path: 'employee/employee-task-view.php?id=3&x=a b' },
      '#/portal/open?path=employee%2Femployee-task-view.php%3Fid%3D3%26x%3Da%20b',
    ],
    ['nothing at all', { label: 'Empty' }, '#/portal/open?path='],
  ])('an item with %s opens %s', (_what, item, hash) => {
    const [section] = buildNavFromSections([{ id: 's', title: 'S', icon: 'fa-house', items: [item] }]);
    expect(section.items[0].hash).toBe(hash);
  });

  it('fills defaults, keeps the server order and derives the path from the page', () => {
    expect(
      buildNavFromSections([
        { items: [{ label: 'Leaves', page: 'employee/employee-leaves.php', indent: 1, ai: 'yes' }] },
        {
          id: 'b',
          title: 'B',
          icon: 'fas fa-star',
          items: [{ label: 'X', path: 'a/x.php', page: 'a/y.php' }],
        },
      ]),
    ).toEqual([
      {
        id: '',
        title: '',
        icon: 'fa-folder',
        iconFamily: 'solid',
        items: [
          {
            label: 'Leaves',
            page: 'employee/employee-leaves.php',
            path: 'employee/employee-leaves.php',
            icon: 'fa-circle',
            iconFamily: 'solid',
            indent: true,
            ai: true,
            hash: '#/portal/open?path=employee%2Femployee-leaves.php',
          },
        ],
      },
      {
        id: 'b',
        title: 'B',
        icon: 'fa-star',
        iconFamily: 'solid',
        items: [
          {
            label: 'X',
            page: 'a/y.php',
            path: 'a/x.php',
            icon: 'fa-circle',
            iconFamily: 'solid',
            indent: false,
            ai: false,
            hash: '#/portal/open?path=a%2Fx.php',
          },
        ],
      },
    ]);
  });

  it.each([undefined, null, 'sections', { length: 1 }])('a missing list (%j) gives an empty model', (v) => {
    expect(buildNavFromSections(v)).toEqual([]);
  });

  it('skips entries that are not records', () => {
    expect(buildNavFromSections([null, 'x', { items: [null, 3, { label: 'A' }] }])[0].items).toHaveLength(1);
  });
});

describe('a navigation far too long', () => {
  it('keeps the first items in the server order up to the limit, across sections', () => {
    const section = (id: number, count: number) => ({
      id: `s${id}`,
      title: `Section ${id}`,
      items: Array.from({ length: count }, (_, i) => ({ label: `${id}.${i}`, path: `p/${id}/${i}` })),
    });
    const nav = buildNavFromSections([section(0, 300), section(1, 40_000), section(2, 10)]);
    expect(nav.map((s) => s.items.length)).toEqual([300, MAX_NAV_ITEMS - 300, 0]);
    expect(nav[1].items.at(-1)?.label).toBe(`1.${MAX_NAV_ITEMS - 301}`);

    const many = buildNavFromSections(Array.from({ length: 5000 }, (_, i) => section(i, 0)));
    expect(many).toHaveLength(MAX_NAV_SECTIONS);
  });
});

describe('icon names', () => {
  it.each([
    ['fas fa-user', 'fa-user'],
    ['fa fa-user', 'fa-user'],
    ['fa-user', 'fa-user'],
    ['user', 'fa-user'],
    ['  diagram-project ', 'fa-diagram-project'],
    ['fa-0', 'fa-0'],
    ['', 'fa-circle'],
    [undefined, 'fa-circle'],
    ['fa-user fa-spin', 'fa-circle'],
    ['fa-solid fa-user', 'fa-user'],
    ['fa-regular fa-bell', 'fa-bell'],
    ['far fa-bell', 'fa-bell'],
    ['fa-brands fa-github', 'fa-github'],
    ['fab windows', 'fa-windows'],
    ['fa-solid', 'fa-solid'],
    ['fa-solid fa-user fa-spin', 'fa-circle'],
    ['fa-solid fas fa-user', 'fa-circle'],
    ['fa-user" onmouseover="alert(1)', 'fa-circle'],
    ['fa-<b>', 'fa-circle'],
    ['FA-USER', 'fa-circle'],
    ['fa-user--x', 'fa-circle'],
  ])('%j → %s', (name, expected) => {
    expect(iconClass(name)).toBe(expected);
  });

  it.each([
    ['fa-brands fa-github', 'fa-brands fa-github'],
    ['fab fa-windows', 'fa-brands fa-windows'],
    ['fa-regular fa-bell', 'fa-solid fa-bell'],
    ['fa-solid fa-user', 'fa-solid fa-user'],
    ['user', 'fa-solid fa-user'],
    ['fa-brands <b>', 'fa-solid fa-circle'],
  ])('%j is drawn with the classes %s', (name, classes) => {
    const [section] = buildNavFromSections([{ items: [{ label: 'X', icon: name }] }]);
    expect(iconClasses(section.items[0])).toBe(classes);
  });
});

describe('labels and titles', () => {
  it.each([
    ['admin', 'Admin'],
    ['staff', 'Staff'],
    ['employee', 'Employee'],
    ['client', 'Client'],
    ['candidate', 'Candidate'],
    ['vendor', 'Partner'],
    ['constructor', 'KORVANE'],
    ['', 'KORVANE'],
    [undefined, 'KORVANE'],
  ])('portal %j → %s', (kind, label) => {
    expect(portalLabel(kind)).toBe(label);
  });

  it.each([
    ['employee/employee-dashboard.php', 'Employee Dashboard'],
    ['apps/store', 'Store'],
    ['admin/windows_identity--map.PHP', 'Windows Identity Map'],
    ['employee/employee-task-view.php?id=301', 'Employee Task View'],
    ['security', 'Security'],
    ['', ''],
    [null, ''],
  ])('title of %j is %j', (path, title) => {
    expect(titleFromPath(path)).toBe(title);
  });

  it.each([
    ['Asha', 'AS'],
    ['asha menon', 'AM'],
    ['Mary Ann de Souza', 'MA'],
    ['  ', 'U'],
    ['', 'U'],
    [undefined, 'U'],
    ['é', 'É'],
  ])('initials of %j are %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it.each([
    [0, ''],
    [-2, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [120, '9+'],
    ['x', ''],
  ])('unread %j shows %j', (count, badge) => {
    expect(unreadBadge(count)).toBe(badge);
  });

  it('portal hashes encode the whole path', () => {
    expect(portalHashForPath('employee/a b.php?x=1')).toBe('#/portal/open?path=employee%2Fa%20b.php%3Fx%3D1');
  });
});
