// The page frame: header bar on top, then the workspace shell with the sidebar and the content
// area. In portal mode the content area is edge to edge for the portal view; in native mode it
// keeps its spacing and scrolls.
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

export function createFrame(els: FrameElements, actions: Omit<HeaderActions, 'filterNav'>) {
  const header = createHeader(els.header, {
    ...actions,
    filterNav: (text) => sidebar.filterPortalNavTree(text),
  });
  const sidebar = createSidebar(els.sidebar, { searchText: () => header.getSearchText() });

  function setMode(mode: FrameMode): void {
    els.shell.classList.toggle('ws-shell--embed', mode === 'portal');
    els.content.classList.toggle('ws-content--portal', mode === 'portal');
    els.content.classList.toggle('ws-content--native', mode === 'native');
  }

  /** Sidebar first, then the header, both from the state. */
  function draw(state: WorkspaceState): void {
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
    });
  }

  return { content: els.content, setMode, draw, header, sidebar };
}

export type Frame = ReturnType<typeof createFrame>;
