// Time stamps as the backend writes them (ISO 8601 texts, in UTC), read into instants.

// ISO 8601 dates and date-times only: a bare number or free text is not a time.
const isoDateTime =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * A backend time stamp as an instant. A date-time without a zone is read as UTC, as the backend
 * writes them; anything that is not ISO 8601 gives `undefined`.
 */
export function parseInstant(text: string): Date | undefined {
  const match = isoDateTime.exec(text.trim());
  if (!match) return undefined;
  const [, date, time, zone] = match;
  const iso =
    time === undefined
      ? `${date}T00:00:00Z`
      : `${date}T${time.replace(',', '.')}${zoneOffset(zone)}`;
  const instant = new Date(iso);
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

/** A zone designator in the form Date reads: "Z", or "+hh:mm". */
function zoneOffset(zone: string | undefined): string {
  if (zone === undefined || zone.toUpperCase() === 'Z') return 'Z';
  const digits = zone.slice(1).replace(':', '');
  return `${zone[0]}${digits.slice(0, 2)}:${digits.slice(2) || '00'}`;
}
