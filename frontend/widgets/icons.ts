// Font Awesome icons for the widget pages. An icon name becomes a class name only when it matches
// a strict pattern, so no name can smuggle other classes or markup into the page.

const SAFE_ICON = /^fa-[a-z0-9]+(?:-[a-z0-9]+)*$/;
const FALLBACK_ICON = 'fa-circle';

/** The name when it is a plain Font Awesome icon name ("fa-bell"), else a neutral fallback. */
export function safeIconName(name: unknown): string {
  return typeof name === 'string' && name.length <= 48 && SAFE_ICON.test(name) ? name : FALLBACK_ICON;
}

/** A decorative solid icon element. */
export function iconElement(doc: Document, name: unknown, extraClass = ''): HTMLElement {
  const i = doc.createElement('i');
  i.className = `fa-solid ${safeIconName(name)}${extraClass ? ` ${extraClass}` : ''}`;
  i.setAttribute('aria-hidden', 'true');
  return i;
}
