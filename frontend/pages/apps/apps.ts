// The App Store as a native page of the workspace: the route's settings pick the mode, and the
// workspace's leave hook ends the page's refresh.
import type { NativePageRender } from '../../workspace/nativePage';
import { asText } from '../../shared/text';
import { renderAppsPage } from './appsPage';

const STYLESHEET = 'pages/apps/apps.css';

/** Links the page's style sheet once per document, unless the page already links it. */
function ensureStylesheet(doc: Document): void {
  if (doc.querySelector(`link[href$="${STYLESHEET}"]`)) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLESHEET;
  link.dataset.pageStyles = 'apps';
  doc.head.append(link);
}

export const render: NativePageRender = (content, ctx) => {
  const doc = content.ownerDocument;
  ensureStylesheet(doc);
  const win = doc.defaultView ?? window;
  const options = ctx.options;
  renderAppsPage(
    content,
    {
      title: asText(options.title) || 'KORVANE App Store',
      subtitle: asText(options.subtitle),
      filter: asText(options.filter),
      mode: asText(options.mode) || 'store',
    },
    {
      bridge: ctx.bridge,
      timers: {
        setInterval: (fn, ms) => win.setInterval(fn, ms),
        clearInterval: (handle) => win.clearInterval(handle as number),
      },
      isCurrent: () => ctx.isCurrent(),
      onLeave: (stop) => ctx.onLeave(stop),
    },
  );
};
