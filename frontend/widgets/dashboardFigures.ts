// Reading the server's dashboard record. Every member may be missing; numbers come as numbers or
// numeric text, and a missing or unreadable number counts as 0.
import { asText, isRecord } from '../shared/text';

export type Fields = Record<string, unknown>;

/** A member that is there at all (null counts as missing). */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of the values that is present, else undefined. */
export function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

/** A number from a number or numeric text; anything else is 0. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The object under a key, or an empty record. */
export function objectAt(source: unknown, key: string): Fields {
  if (!isRecord(source)) return {};
  const value = source[key];
  return isRecord(value) ? value : {};
}

/** The dashboard's `widgets` object (empty when missing). */
export function widgetsOf(dashboard: unknown): Fields {
  return objectAt(dashboard, 'widgets');
}

/** The dashboard's `admin_widgets` object, or null when it is not there. */
export function adminOf(dashboard: unknown): Fields | null {
  if (!isRecord(dashboard) || !isRecord(dashboard.admin_widgets)) return null;
  return dashboard.admin_widgets;
}

/** The first of the values whose trimmed text is not empty, trimmed; else the empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'object' && value !== null) continue;
    const text = asText(value).trim();
    if (text) return text;
  }
  return '';
}

/** Unread notifications; admin dashboards without employee widgets carry the count at the top. */
export function unreadCount(dashboard: unknown): number {
  const widgets = widgetsOf(dashboard);
  const top = isRecord(dashboard) ? dashboard.notifications_unread : undefined;
  return num(firstPresent(widgets.notifications_unread, top));
}

/** The server's ready-made attendance status text, or the empty text. */
export function attendanceStatusText(widgets: Fields): string {
  const ui = objectAt(objectAt(widgets, 'attendance'), 'ui');
  return firstText(ui.status_label, ui.state, ui.status);
}

/** Today's check-in and check-out times as texts, empty when not done. */
export function todayTimes(widgets: Fields): { checkIn: string; checkOut: string } {
  const today = objectAt(objectAt(widgets, 'attendance'), 'today');
  return { checkIn: firstText(today.check_in), checkOut: firstText(today.check_out) };
}

/** The remaining leave as the server wrote it, or undefined when none of its fields is there. */
export function leaveRemaining(widgets: Fields): unknown {
  const balance = objectAt(widgets, 'leave_balance');
  return firstPresent(balance.remaining, balance.available, balance.total_remaining, balance.balance);
}

/** "<n> <word>", with "s" added unless n is 1. */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** A plain value (text, number, boolean) as text; records and lists give the empty text. */
export function plainText(value: unknown): string {
  if (typeof value === 'object' && value !== null) return '';
  return asText(value);
}
