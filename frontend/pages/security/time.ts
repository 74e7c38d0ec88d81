// Recorded times are ISO-8601 texts in UTC. The page shows them as held; this locale form goes in
// their tooltips, in the user's own locale and zone.

export interface TimeFormat {
  /** A BCP 47 locale; the user's own when absent. */
  locale?: string;
  /** An IANA time zone; the user's own when absent. */
  timeZone?: string;
}

/** The time in the user's locale, or the recorded text itself when it is not a time. */
export function formatTime(recorded: string, format: TimeFormat = {}): string {
  const text = recorded.trim();
  // Only full ISO date-times count: Date would also read loose texts such as "3".
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return recorded;
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return recorded;
  try {
    return at.toLocaleString(format.locale, {
      dateStyle: 'medium',
      timeStyle: 'medium',
      timeZone: format.timeZone,
    });
  } catch {
    // An unknown locale or zone: the recorded text is still correct.
    return recorded;
  }
}
