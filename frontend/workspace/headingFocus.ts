// Keyboard focus in the content area: after a route change it moves to the new page's heading as
// soon as the page draws one, and a redraw that removes the focused control hands focus to the
// heading instead of dropping it on the page's body.

export interface HeadingFocus {
  /** A new route is being drawn: its heading takes focus once it is there. */
  routeChanged(): void;
  stop(): void;
}

export function createHeadingFocus(content: HTMLElement): HeadingFocus {
  const doc = content.ownerDocument;
  let pending = false;

  function focusHeading(): boolean {
    const heading = content.querySelector<HTMLElement>('h1');
    if (!heading) return false;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return doc.activeElement === heading;
  }

  const dropped = () => doc.activeElement === null || doc.activeElement === doc.body;

  const observer = new MutationObserver(() => {
    if (pending) pending = !focusHeading();
    else if (dropped()) focusHeading();
  });
  observer.observe(content, { childList: true, subtree: true });

  return {
    routeChanged() {
      pending = !focusHeading();
    },
    stop() {
      observer.disconnect();
    },
  };
}
