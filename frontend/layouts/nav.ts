// Module `nav`: the navigation model built from the server's sections, and the small text rules the
// header and sidebar share (portal labels, page titles, icons, initials).
import { asText, isRecord } from '../shared/text';

export interface NavItem {
  label: string;
  page: string;
  path: string;
  icon: string;
  indent: boolean;
  ai: boolean;
  hash: string;
}

export interface NavSection {
  id: string;
  title: string;
  icon: string;
  items: NavItem[];
}

const DEFAULT_SECTION_ICON = 'fa-folder';
const DEFAULT_ITEM_ICON = 'fa-circle';
/** A Font Awesome solid icon class: nothing the server sends can add other classes or markup. */
const SAFE_ICON = /^fa-[a-z0-9]+(?:-[a-z0-9]+)*$/;

export function portalHashForPath(path: unknown): string {
  return `#/portal/open?path=${encodeURIComponent(asText(path))}`;
}

/**
 * A server icon name as one safe icon class: "fas fa-user", "fa-user" and "user" all give
 * "fa-user"; anything else (several classes, markup, odd characters) gives the fallback.
 */
export function iconClass(name: unknown, fallback = DEFAULT_ITEM_ICON): string {
  let text = asText(name).trim();
  if (!text) return fallback;
  text = text.replace(/^(?:fas|fa)\s+/, '');
  if (!text.startsWith('fa-')) text = `fa-${text}`;
  return SAFE_ICON.test(text) ? text : fallback;
}

function itemHash(item: Record<string, unknown>, path: string): string {
  const route = asText(item.route).trim();
  if (route || path.startsWith('apps/')) {
    const target = route || `/${path}`;
    return `#${target.startsWith('/') ? target : `/${target}`}`;
  }
  return portalHashForPath(path);
}

/** More than any sidebar shows usefully; a server that sends tens of thousands is cut here. */
export const MAX_NAV_SECTIONS = 50;
export const MAX_NAV_ITEMS = 500;

export function buildNavFromSections(sections: unknown): NavSection[] {
  if (!Array.isArray(sections)) return [];
  // Items are counted across all sections, in the server's order, so the first ones always stay.
  let room = MAX_NAV_ITEMS;
  const take = (items: unknown): Record<string, unknown>[] => {
    const kept: Record<string, unknown>[] = [];
    if (!Array.isArray(items)) return kept;
    for (const item of items) {
      if (room <= 0) break;
      if (!isRecord(item)) continue;
      kept.push(item);
      room -= 1;
    }
    return kept;
  };
  return sections
    .filter(isRecord)
    .slice(0, MAX_NAV_SECTIONS)
    .map((section) => ({
      id: asText(section.id),
      title: asText(section.title),
      icon: iconClass(section.icon, DEFAULT_SECTION_ICON),
      items: take(section.items).map((item) => {
        const path = asText(item.path) || asText(item.page);
        return {
          label: asText(item.label),
          page: asText(item.page),
          path,
          icon: iconClass(item.icon),
          indent: Boolean(item.indent),
          ai: Boolean(item.ai),
          hash: itemHash(item, path),
        };
      }),
    }));
}

const PORTAL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  admin: 'Admin',
  staff: 'Staff',
  employee: 'Employee',
  client: 'Client',
  candidate: 'Candidate',
  vendor: 'Partner',
});

export function portalLabel(portal: unknown): string {
  const kind = asText(portal);
  return Object.prototype.hasOwnProperty.call(PORTAL_LABELS, kind) ? PORTAL_LABELS[kind] : 'KORVANE';
}

/** "employee/employee-dashboard.php" → "Employee Dashboard"; "apps/store" → "Store". */
export function titleFromPath(path: unknown): string {
  const last = (asText(path).split('/').pop() ?? '').split('?')[0];
  return last
    .replace(/\.php$/i, '')
    .replace(/[-_]+/g, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
}

export function initials(name: unknown): string {
  const words = (asText(name) || 'U').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return 'U';
  if (words.length === 1) return Array.from(words[0]).slice(0, 2).join('').toUpperCase();
  return (Array.from(words[0])[0] + Array.from(words[1])[0]).toUpperCase();
}

/** The badge text of an unread count: none for 0, "9+" above 9. */
export function unreadBadge(count: unknown): string {
  const n = Number(count);
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 9 ? '9+' : String(Math.floor(n));
}
