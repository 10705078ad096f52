const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date-time without zone: YYYY-MM-DDTHH:MM:SS.mmm (Date has no microseconds). */
export function localIsoString(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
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
