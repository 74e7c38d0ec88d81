// The page frame: header bar on top, then the workspace shell with the sidebar and the content
// area. In portal mode the content area is edge to edge for the portal view; in native mode it
// keeps its spacing and scrolls. In narrow windows (and at high zoom) the sidebar is a drawer over
// the content that the header's navigation button opens; a new route closes it.
import { createHeader, type HeaderActions } from '../layouts/header';
import { createSidebar } from '../layouts/sidebar';
import type { WorkspaceState } from './state';

export type FrameMode = 'portal' | 'native';

export interface FrameElements {
  header: HTMLElement;
  shell: HTMLElement;
  sidebar: HTMLElement;
  content: HTMLElement;
}

export function findFrameElements(doc: Document): FrameElements {
  const get = (id: string) => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`The workspace page lacks #${id}`);
    return el;
  };
  return {
    header: get('wsHeader'),
    shell: get('wsShell'),
    sidebar: get('wsSidebar'),
    content: get('wsContent'),
  };
}

export function createFrame(
  els: FrameElements,
  actions: Omit<HeaderActions, 'filterNav' | 'toggleNav' | 'firstResult'>,
) {
  let navOpen = false;
  const header = createHeader(els.header, {
    ...actions,
    filterNav: (text) => {
      sidebar.filterPortalNavTree(text);
      // Where the sidebar is a drawer, what the search finds is shown in it.
      if (text && isDrawer()) setNav(true);
    },
    firstResult: (how) => {
      const first = els.sidebar.querySelector<HTMLAnchorElement>('.ws-nav a.ws-nav-item[href]');
      if (!first) return;
      if (how === 'open') first.click();
      else {
        if (isDrawer()) setNav(true);
        first.focus();
      }
    },
    toggleNav: () => {
      setNav(!navOpen);
      // Opened from its button, the drawer takes the keyboard at its first entry.
      if (navOpen) els.sidebar.querySelector<HTMLElement>('summary, a[href], input, button')?.focus();
    },
  });
  const sidebar = createSidebar(els.sidebar, { searchText: () => header.getSearchText() });
  const toggle = () => els.header.querySelector<HTMLElement>('#wsNavToggle');
  /** The navigation button shows only where the sidebar is a drawer. */
  const isDrawer = () => {
    const button = toggle();
    return !!button && button.ownerDocument.defaultView?.getComputedStyle(button).display !== 'none';
  };

  function setNav(open: boolean): void {
    navOpen = open;
    els.shell.classList.toggle('ws-shell--nav-open', open);
    toggle()?.setAttribute('aria-expanded', String(open));
  }

  // Escape closes the drawer and gives the keyboard back to its button.
  els.sidebar.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !navOpen || !isDrawer()) return;
    setNav(false);
    toggle()?.focus();
  });

  function setMode(mode: FrameMode): void {
    els.shell.classList.toggle('ws-shell--embed', mode === 'portal');
    els.content.classList.toggle('ws-content--portal', mode === 'portal');
    els.content.classList.toggle('ws-content--native', mode === 'native');
  }

  /** Sidebar first, then the header, both from the state; the drawer closes. */
  function draw(state: WorkspaceState): void {
    setNav(false);
    sidebar.renderSidebar({
      activePath: state.activePath,
      sections: state.portalSections,
      user: state.user,
      portal: state.portal,
    });
    header.renderHeader({
      appName: state.config?.appName,
      env: state.env,
      version: state.version,
      user: state.user,
      unread: state.unread,
      portal: state.portal,
      activePath: state.activePath,
      desktopWidgetsVisible: state.desktopWidgetsVisible,
      navOpen,
    });
  }

  return { content: els.content, setMode, draw, header, sidebar };
}

export type Frame = ReturnType<typeof createFrame>;
