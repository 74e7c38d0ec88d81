// Module `nav`: the navigation model built from the server's sections, and the small text rules the
// header and sidebar share (portal labels, page titles, icons, initials).
import { asText, isRecord } from '../shared/text';

/** Brand icons live in their own font; every other icon is drawn in the solid style. */
export type IconFamily = 'solid' | 'brands';

export interface NavItem {
  label: string;
  page: string;
  path: string;
  icon: string;
  iconFamily: IconFamily;
  indent: boolean;
  ai: boolean;
  hash: string;
}

export interface NavSection {
  id: string;
  title: string;
  icon: string;
  iconFamily: IconFamily;
  items: NavItem[];
}

const DEFAULT_SECTION_ICON = 'fa-folder';
const DEFAULT_ITEM_ICON = 'fa-circle';
/** A Font Awesome solid icon class: nothing the server sends can add other classes or markup. */
const SAFE_ICON = /^fa-[a-z0-9]+(?:-[a-z0-9]+)*$/;

export function portalHashForPath(path: unknown): string {
  return `#/portal/open?path=${encodeURIComponent(asText(path))}`;
}

/** A leading style word: the short and long forms of solid and regular, or of brands. */
const STYLE_WORD = /^(?:(fas|far|fa-solid|fa-regular|fa)|(fab|fa-brands))\s+/;

/** The server's icon name parsed: the icon's own class and the font family it is drawn in. */
export function parseIcon(name: unknown, fallback = DEFAULT_ITEM_ICON): { icon: string; family: IconFamily } {
  let text = asText(name).trim();
  const style = STYLE_WORD.exec(text);
  if (style) text = text.slice(style[0].length).trim();
  if (!text) return { icon: fallback, family: 'solid' };
  if (!text.startsWith('fa-')) text = `fa-${text}`;
  if (!SAFE_ICON.test(text)) return { icon: fallback, family: 'solid' };
  return { icon: text, family: style?.[2] ? 'brands' : 'solid' };
}

/**
 * A server icon name as one safe icon class: "fas fa-user", "fa-solid fa-user", "fa-user" and
 * "user" all give "fa-user"; anything else (several classes, markup, odd characters) gives the
 * fallback. The regular style is drawn solid, the style the navigation's icons are named in.
 */
export function iconClass(name: unknown, fallback = DEFAULT_ITEM_ICON): string {
  return parseIcon(name, fallback).icon;
}

/** The classes that draw an icon of the model: its family, then its own class. */
export function iconClasses(entry: { icon: string; iconFamily: IconFamily }): string {
  return `fa-${entry.iconFamily} ${entry.icon}`;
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
    .map((section) => {
      const sectionIcon = parseIcon(section.icon, DEFAULT_SECTION_ICON);
      return {
        id: asText(section.id),
        title: asText(section.title),
        icon: sectionIcon.icon,
        iconFamily: sectionIcon.family,
        items: take(section.items).map((item) => {
          const path = asText(item.path) || asText(item.page);
          const icon = parseIcon(item.icon);
          return {
            label: asText(item.label),
            page: asText(item.page),
            path,
            icon: icon.icon,
            iconFamily: icon.family,
            indent: Boolean(item.indent),
            ai: Boolean(item.ai),
            hash: itemHash(item, path),
          };
        }),
      };
    });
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
