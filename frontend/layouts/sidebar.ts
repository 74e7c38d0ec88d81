// Module `sidebar`: the portal's modules as the server arranges them, in collapsible sections,
// filtered by the header's search text, with the device-security link and the user at the foot.
import { escapeHtml } from '../workspace/ui';
import type { WorkspaceUser } from '../workspace/state';
import { asText } from '../shared/text';
import { iconClasses, portalLabel, type NavItem, type NavSection } from './nav';

export interface SidebarData {
  activePath: string | null;
  sections: NavSection[];
  user: WorkspaceUser | null;
  /** The portal kind; the user's own when none is given. */
  portal?: string;
}

const matches = (item: NavItem, q: string) =>
  !q || item.label.toLowerCase().includes(q) || item.path.toLowerCase().includes(q);

const isActive = (item: NavItem, active: string) => item.path !== '' && active !== '' && item.path === active;

function itemMarkup(item: NavItem, active: string): string {
  const on = isActive(item, active);
  const cls = ['ws-nav-item', item.indent ? 'is-indent' : '', on ? 'is-active' : '']
    .filter(Boolean)
    .join(' ');
  return (
    `<a class="${cls}" href="${escapeHtml(item.hash)}" title="${escapeHtml(item.label)}"` +
    `${on ? ' aria-current="page"' : ''}>` +
    `<i class="${escapeHtml(iconClasses(item))} ws-nav-icon" aria-hidden="true"></i>` +
    `<span class="ws-nav-label">${escapeHtml(item.label)}</span>` +
    `${item.ai ? '<span class="ws-nav-ai">AI</span>' : ''}</a>`
  );
}

/** The navigation tree's markup for a model, the active path and a search text. */
export function renderNavTree(sections: NavSection[], activePath: string | null, search: string): string {
  const q = asText(search).trim().toLowerCase();
  const active = asText(activePath);
  const blocks = sections
    .map((section) => {
      const shown = section.items.filter((item) => matches(item, q));
      if (shown.length === 0) return '';
      const open = q !== '' || section.items.some((item) => isActive(item, active));
      return (
        `<details class="ws-nav-section" data-section="${escapeHtml(section.id)}"${open ? ' open' : ''}>` +
        '<summary class="ws-nav-heading">' +
        `<i class="${escapeHtml(iconClasses(section))} ws-nav-section-icon" aria-hidden="true"></i>` +
        `<span class="ws-nav-title">${escapeHtml(section.title || 'Section')}</span>` +
        `<span class="ws-nav-count">${shown.length}</span>` +
        '<i class="fa-solid fa-chevron-down ws-nav-caret" aria-hidden="true"></i></summary>' +
        `<div class="ws-nav-items">${shown.map((item) => itemMarkup(item, active)).join('')}</div></details>`
      );
    })
    .join('');
  if (blocks) return blocks;
  return `<p class="ws-nav-empty">${q ? 'No modules match your search.' : 'No modules available.'}</p>`;
}

export interface SidebarOptions {
  /** The header's current search text (empty when there is no header yet). */
  searchText: () => string;
}

export function createSidebar(el: HTMLElement, options: SidebarOptions) {
  let lastSections: NavSection[] = [];
  let lastActive: string | null = null;

  const tree = () => el.querySelector<HTMLElement>('.ws-nav');

  function renderSidebar(data: SidebarData): void {
    lastSections = data.sections ?? [];
    lastActive = data.activePath;
    const search = options.searchText();
    const user = data.user;
    const portal = data.portal || asText(user?.portal);
    const name = asText(user?.name) || 'User';
    el.innerHTML =
      '<div class="ws-side-head"><div class="ws-side-title">My Apps</div>' +
      `<div class="ws-side-portal">${escapeHtml(portalLabel(portal))}</div></div>` +
      `<nav class="ws-nav" aria-label="Modules">${renderNavTree(lastSections, lastActive, search)}</nav>` +
      '<div class="ws-side-foot">' +
      `<a class="ws-side-security${lastActive === 'security' ? ' is-active' : ''}" href="#/security">` +
      '<i class="fa-solid fa-shield-halved" aria-hidden="true"></i><span>Device security</span></a>' +
      '<div class="ws-side-user">' +
      `<div class="ws-side-user-name">${escapeHtml(name)}</div>` +
      `<div class="ws-side-user-email">${escapeHtml(user?.email)}</div>` +
      `<div class="ws-side-user-role">${escapeHtml(user?.role)}</div></div></div>`;
  }

  /** Redraws only the tree, from the model and active path last drawn. */
  function filterPortalNavTree(query: string): void {
    const nav = tree();
    if (nav) nav.innerHTML = renderNavTree(lastSections, lastActive, query);
  }

  return { renderSidebar, filterPortalNavTree };
}

export type Sidebar = ReturnType<typeof createSidebar>;
