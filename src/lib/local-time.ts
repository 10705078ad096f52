const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date-time without zone: YYYY-MM-DDTHH:MM:SS.mmm (Date has no microseconds). */
export function localIsoString(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/;

/** The local date-time a `localIsoString` text names; null for any other text. */
export function parseLocalIsoString(text: string): Date | null {
  const match = LOCAL_ISO.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  const date = new Date(
    year!,
    month! - 1,
    day!,
    hour,
    minute,
    second,
    Number((match[7] ?? '0').padEnd(3, '0')),
  );
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Local date: YYYY-MM-DD, the date part of `localIsoString`. */
export function localDateText(date: Date): string {
  return localIsoString(date).slice(0, 10);
}

/** US-English time of day, "h:mm AM", with a plain space before AM/PM. */
export function usTimeOfDay(date: Date): string {
  const hours = date.getHours();
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${h12}:${pad(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** 24-hour time of day, "HH:mm". */
export function time24OfDay(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The device's time of day as the forms store it: "HH:mm" on a 24-hour device, else "h:mm AM". */
export function timeOfDayText(date: Date, uses24Hour: boolean): string {
  return uses24Hour ? time24OfDay(date) : usTimeOfDay(date);
}

/** The local date as French texts show it: "DD/MM/YYYY". */
export function frenchDateText(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}
