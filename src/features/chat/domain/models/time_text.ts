import type { ParsedDateTime } from '../../../../core/json/json_reader';

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * The device's wall-clock reading of an instant, written ISO-8601 style without a zone designator
 * ("2024-05-01T13:00:00.000"): how the records write times they hold as local times.
 */
export function localIsoText(instant: Date): string {
  const year = instant.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return (
    `${yearText}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}` +
    `T${pad(instant.getHours())}:${pad(instant.getMinutes())}:${pad(instant.getSeconds())}` +
    `.${pad(instant.getMilliseconds(), 3)}`
  );
}

/** A time as the records hold it, written back: UTC times with "Z", local ones without a zone. */
export function dateTimeText(time: ParsedDateTime): string {
  return time.isUtc ? time.instant.toISOString() : localIsoText(time.instant);
}

/**
 * The wall-clock reading to show for a time: local times as the device reads them, while a time
 * that stays UTC shows its UTC reading. The result is meant for local-time formatting only
 * ("HH:mm" with a date library): its instant is shifted so that the local fields equal what is shown.
 */
export function shownWallClock(time: ParsedDateTime): Date {
  const { instant } = time;
  if (!time.isUtc) return instant;
  return new Date(
    instant.getUTCFullYear(),
    instant.getUTCMonth(),
    instant.getUTCDate(),
    instant.getUTCHours(),
    instant.getUTCMinutes(),
    instant.getUTCSeconds(),
    instant.getUTCMilliseconds(),
  );
}

/** A time converted to the device's local time: the same instant, now held as a local time. */
export function toLocal(time: ParsedDateTime): ParsedDateTime {
  return time.isUtc ? { instant: time.instant, isUtc: false } : time;
}
