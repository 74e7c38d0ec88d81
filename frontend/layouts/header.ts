// Module `header`: product mark and current module, quick links, the search field that filters the
// sidebar, environment and version, the desktop widget toggle, notifications and the user menu.
import { escapeHtml } from '../workspace/ui';
import type { WorkspaceUser } from '../workspace/state';
import { asText } from '../shared/text';
import { initials, portalLabel, titleFromPath, unreadBadge } from './nav';

export interface HeaderData {
  appName?: string;
  env?: string;
  version?: string;
  user: WorkspaceUser | null;
  unread?: number;
  portal?: string;
  activePath: string | null;
  desktopWidgetsVisible?: boolean;
  /** Whether the sidebar, a drawer in narrow windows, is open there. */
  navOpen?: boolean;
}

export interface HeaderActions {
  toggleDesktopWidgets(): void;
  signOut(): void;
  showNotifications(): void;
  /** Filters the sidebar's tree with the search text. */
  filterNav(text: string): void;
  /** Opens or closes the sidebar where it is a drawer (narrow windows, high zoom). */
  toggleNav(): void;
  /** The search's first result: opened (Enter) or given the keyboard (Arrow Down). */
  firstResult(how: 'open' | 'focus'): void;
}

const icon = (name: string) => `<i class="fa-solid ${name}" aria-hidden="true"></i>`;

export function headerMarkup(data: HeaderData, searchText: string): string {
  const appName = data.appName || 'KORVANE OS';
  const portal = data.portal || 'employee';
  const label = portalLabel(portal);
  const title = titleFromPath(data.activePath);
  const context = title ? `${label} · ${title}` : label;
  const visible = data.desktopWidgetsVisible ?? true;
  const widgetsLabel = visible ? 'Hide desktop widgets' : 'Show desktop widgets';
  const badge = unreadBadge(data.unread ?? 0);
  const user = data.user;
  const name = asText(user?.name) || 'User';
  const role = asText(user?.role) || portal;
  const navOpen = data.navOpen === true;
  return (
    '<div class="ws-head-left">' +
    // Shown only where the sidebar is a drawer; it names the sidebar's landmark.
    `<button id="wsNavToggle" class="ws-icon-btn ws-nav-toggle" type="button" aria-controls="wsSidebar"` +
    ` aria-expanded="${navOpen}" title="Navigation" aria-label="Navigation">${icon('fa-bars')}</button>` +
    `<a class="ws-brand" href="#/" title="${escapeHtml(appName)}">` +
    '<span class="ws-mark" aria-hidden="true">KO</span>' +
    `<span class="ws-brand-text"><span class="ws-app-name">${escapeHtml(appName)}</span>` +
    `<span class="ws-context">${escapeHtml(context)}</span></span></a>` +
    '<nav class="ws-quick" aria-label="Quick links">' +
    `<a class="ws-quick-link" href="#/" title="Home">${icon('fa-house')}<span>Home</span></a>` +
    `<a class="ws-quick-link" href="#/dashboard" title="My Apps">${icon('fa-grip')}<span>My Apps</span></a>` +
    `<a class="ws-quick-link" href="#/security" title="Security Center">${icon('fa-shield-halved')}<span>Security</span></a>` +
    `<a class="ws-quick-link" href="#/settings" title="Settings">${icon('fa-gear')}<span>Settings</span></a>` +
    '</nav></div>' +
    '<div class="ws-head-centre"><label class="ws-search">' +
    icon('fa-magnifying-glass') +
    `<input id="wsSearch" type="search" placeholder="${escapeHtml(`Search ${label.toLowerCase()} modules`)}"` +
    ` value="${escapeHtml(searchText)}" autocomplete="off" spellcheck="false" aria-label="Search modules" />` +
    '</label></div>' +
    '<div class="ws-head-right">' +
    `<span class="ws-pill ws-pill-env" title="Environment">${escapeHtml(data.env || 'dev')}</span>` +
    `<span class="ws-pill" title="Version">v${escapeHtml(data.version)}</span>` +
    `<button id="wsWidgetsToggle" class="ws-icon-btn${visible ? ' is-pressed' : ''}" type="button"` +
    ` aria-pressed="${visible}" title="${widgetsLabel}" aria-label="${widgetsLabel}">${icon('fa-table-cells-large')}</button>` +
    // Named by its text, so the count the badge shows is part of the name.
    '<button id="wsNotifications" class="ws-icon-btn" type="button" title="Desktop notifications">' +
    `${icon('fa-bell')}<span class="sr-only">Desktop notifications</span>` +
    `${badge ? `<span class="ws-badge">${badge}</span>` : ''}</button>` +
    '<div class="ws-user">' +
    `<button id="wsUserButton" class="ws-avatar" type="button" aria-haspopup="menu" aria-expanded="false"` +
    ` aria-controls="wsUserMenu" title="${escapeHtml(name)}">${escapeHtml(initials(user?.name))}</button>` +
    '<div id="wsUserMenu" class="ws-menu" role="menu" hidden>' +
    `<div class="ws-menu-who"><div class="ws-menu-name">${escapeHtml(name)}</div>` +
    `<div class="ws-menu-email">${escapeHtml(user?.email)}</div>` +
    `<div class="ws-menu-role">${escapeHtml(role)}</div></div>` +
    '<div class="ws-menu-sep" role="separator"></div>' +
    `<a id="wsMenuSecurity" class="ws-menu-item" role="menuitem" href="#/security">${icon('fa-shield-halved')}<span>Security Center</span></a>` +
    `<a id="wsMenuSettings" class="ws-menu-item" role="menuitem" href="#/settings">${icon('fa-gear')}<span>Settings</span></a>` +
    `<button id="wsMenuLock" class="ws-menu-item" role="menuitem" type="button">${icon('fa-lock')}<span>Lock</span></button>` +
    `<button id="wsMenuSignOut" class="ws-menu-item is-danger" role="menuitem" type="button">${icon('fa-right-from-bracket')}<span>Sign out</span></button>` +
    '</div></div></div>'
  );
}

export function createHeader(el: HTMLElement, actions: HeaderActions) {
  // Remembered for as long as the page lives, across redraws of the header.
  let searchText = '';

  const find = <T extends HTMLElement>(id: string) => el.querySelector<T>(`#${id}`);

  function setMenu(open: boolean): void {
    const menu = find('wsUserMenu');
    const button = find('wsUserButton');
    if (!menu || !button) return;
    menu.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
  }

  const menuItems = () => Array.from(el.querySelectorAll<HTMLElement>('#wsUserMenu [role="menuitem"]'));

  /** Opens the menu with focus on its first (or last) item. */
  function openMenu(at: 'first' | 'last' = 'first'): void {
    setMenu(true);
    const items = menuItems();
    items[at === 'first' ? 0 : items.length - 1]?.focus();
  }

  /** Closes the menu and gives focus back to the button that opened it. */
  function closeMenu(): void {
    const open = find('wsUserMenu')?.hidden === false;
    setMenu(false);
    if (open) find('wsUserButton')?.focus();
  }

  /** The menu's keys: arrows, Home and End move between items; Escape closes; Tab leaves it. */
  function onMenuKey(event: KeyboardEvent): void {
    const items = menuItems();
    const at = items.indexOf(event.target as HTMLElement);
    const move = (to: number) => {
      event.preventDefault();
      items[(to + items.length) % items.length]?.focus();
    };
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(items.length - 1);
    else if (event.key === 'Escape') {
      event.preventDefault();
      closeMenu();
    } else if (event.key === 'Tab') setMenu(false);
  }

  // A click anywhere outside the header closes the menu.
  el.ownerDocument.addEventListener('click', (event) => {
    if (!(event.target instanceof Node) || !el.contains(event.target)) setMenu(false);
  });
  // Clicks inside the portal view never reach this document; the window only loses focus to it.
  el.ownerDocument.defaultView?.addEventListener('blur', () => setMenu(false));

  function renderHeader(data: HeaderData): void {
    el.innerHTML = headerMarkup(data, searchText);
    const search = find<HTMLInputElement>('wsSearch');
    search?.addEventListener('input', () => {
      searchText = search.value;
      actions.filterNav(searchText);
    });
    // Enter opens the first module found, Arrow Down moves to it, Escape clears the search.
    search?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && searchText.trim()) {
        event.preventDefault();
        actions.firstResult('open');
      } else if (event.key === 'ArrowDown' && searchText.trim()) {
        event.preventDefault();
        actions.firstResult('focus');
      } else if (event.key === 'Escape' && search.value) {
        event.preventDefault();
        search.value = '';
        searchText = '';
        actions.filterNav('');
      }
    });
    find('wsNavToggle')?.addEventListener('click', () => actions.toggleNav());
    find('wsWidgetsToggle')?.addEventListener('click', () => actions.toggleDesktopWidgets());
    find('wsNotifications')?.addEventListener('click', () => actions.showNotifications());
    const userButton = find('wsUserButton');
    userButton?.addEventListener('click', () => {
      if (find('wsUserMenu')?.hidden ?? false) openMenu();
      else setMenu(false);
    });
    userButton?.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        openMenu(event.key === 'ArrowDown' ? 'first' : 'last');
      } else if (event.key === 'Escape') closeMenu();
    });
    find('wsUserMenu')?.addEventListener('keydown', onMenuKey);
    find('wsMenuSecurity')?.addEventListener('click', () => setMenu(false));
    find('wsMenuLock')?.addEventListener('click', () => {
      setMenu(false);
      actions.signOut();
    });
    find('wsMenuSignOut')?.addEventListener('click', () => actions.signOut());
    if (searchText) actions.filterNav(searchText);
  }

  return { renderHeader, getSearchText: () => searchText };
}

export type Header = ReturnType<typeof createHeader>;
