/**
 * The device's own time zone and the check of a stored one, without the records that carry a zone: the database's
 * create step names the zone for the new profile on the database's own thread, and the bounds of a stored record
 * check one there while the seed step runs, neither loading the profile's code for it.
 */

/** The time zone a stored profile without one is read with; also the column's default. */
export const FALLBACK_TIMEZONE_ID = 'Pacific/Auckland';

/** The platform's `Temporal`, where it has one: only the questions asked of it here. */
type TemporalNow = { Now?: { timeZoneId?: () => unknown; zonedDateTimeISO?: (zone: string) => unknown } };

function platformTemporal(): TemporalNow | undefined {
  return (globalThis as { Temporal?: TemporalNow }).Temporal;
}

/**
 * The device's own time zone, for a profile created on it. A fixed zone would hand the coach the wrong local time
 * for every user elsewhere. Falls back to the stored default when the platform names no zone.
 *
 * Asked of `Temporal` where the platform has it: the first date formatter a page makes loads the platform's
 * date patterns, some 70 ms on a phone, and a fresh install creates its profile while the set-up is starting,
 * long before any date is written. Elsewhere, or when it names no zone, a formatter's zone.
 */
export function deviceTimezoneId(): string {
  try {
    const zone = platformTemporal()?.Now?.timeZoneId?.();
    if (typeof zone === 'string' && zone.trim().length > 0) return zone;
  } catch {
    // The formatter's zone, below.
  }
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone.trim().length > 0 ? zone : FALLBACK_TIMEZONE_ID;
  } catch {
    return FALLBACK_TIMEZONE_ID;
  }
}

/** The zones the platform lists, read on the first check; empty where it cannot list them. */
let listedZones: ReadonlySet<string> | null = null;
/** What each zone checked so far gave: every read of the profile checks its zone. */
const zoneVerdicts = new Map<string, boolean>();

/**
 * Whether dates can be written in the zone: the platform knows it by that id. `Temporal` is asked first where the
 * platform has it, then the platform's list of zones: the first formatter made with a zone loads the platform's
 * time-zone data and date patterns, which on a phone's cold start costs far more than either, and a start reads the
 * profile before it formats any date. A zone neither knows (each platform lists one name of a zone: "UTC",
 * "US/Eastern" or "Asia/Kolkata" may be missing) is tried with a formatter.
 */
export function isUsableTimeZone(zone: string): boolean {
  if (zone.trim().length === 0) return false;
  const known = zoneVerdicts.get(zone);
  if (known !== undefined) return known;
  const usable = temporalKnows(zone) || (listedZones ??= platformZones()).has(zone) || formatsIn(zone);
  zoneVerdicts.set(zone, usable);
  return usable;
}

/** Whether the platform's `Temporal` takes the zone; false where it has none or refuses it. */
function temporalKnows(zone: string): boolean {
  try {
    const now = platformTemporal()?.Now;
    if (typeof now?.zonedDateTimeISO !== 'function') return false;
    now.zonedDateTimeISO(zone);
    return true;
  } catch {
    return false;
  }
}

function platformZones(): ReadonlySet<string> {
  try {
    return new Set(Intl.supportedValuesOf('timeZone'));
  } catch {
    return new Set();
  }
}

function formatsIn(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
