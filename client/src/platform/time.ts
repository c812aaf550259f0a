/**
 * Small time helpers: a promise that resolves after a delay, and a zero-padded timestamp in the
 * device's own time zone.
 */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** ISO-8601 local time without a zone, with milliseconds: "2026-12-20T01:02:03.004". */
export function localIsoString(date: Date): string {
  // `getMonth` counts from 0, so December is 11 and prints as 12.
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
